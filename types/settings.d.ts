// Deployment settings, fixed at build time from the environment (see scripts/build.mjs).
declare const __ONDRIFT_PUBLIC_ORIGIN__: string;
declare const __ONDRIFT_FEEDBACK_EMAIL__: string;
declare const __ONDRIFT_ABUSE_EMAIL__: string;
declare const __ONDRIFT_TILE_ORIGIN__: string;
