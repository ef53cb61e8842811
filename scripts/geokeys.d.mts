/**
 * Types for pure key functions whose results are stored in gazetteer files already built.
 */
export function fold(text: string): string;
export function gridOf(lat: number, lon: number): number;
