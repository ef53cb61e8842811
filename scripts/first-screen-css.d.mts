/** A selector with its pseudo-classes and pseudo-elements dropped; a compound left empty matches any element. */
export function bareSelector(selector: string): string;
/** The rules of a minified stylesheet that style an element of the page as it is first painted, as written. */
export function firstScreenCss(css: string, page: string): string;
