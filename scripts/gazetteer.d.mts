/**
 * Types for two synchronous builders; the second rebuilds only a missing, unreadable or stale
 * file.
 */
export function buildGazetteer(file: string): void;
export function ensureGazetteer(file: string): void;
