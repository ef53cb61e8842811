/**
 * Types the build functions for TypeScript callers; `buildSite` empties `outDir` before writing
 * and ends by running `precompress` on it.
 */
export function buildSite(outDir: string, env?: Record<string, string | undefined>): Promise<string>;
export function buildServer(outDir?: string): Promise<void>;
export function precompress(dir: string): Promise<void>;
