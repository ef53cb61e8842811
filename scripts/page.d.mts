/**
 * Lets TypeScript callers take the assembled page markup as a string.
 */
export function assemblePage(root: string): string;
