/** Deployment settings, baked in at build time from the environment variables of the same names. */
export const SETTINGS = {
  /** The service's public HTTPS origin, no trailing slash: used inside the native shell and drawn on share images. */
  publicOrigin: __ONDRIFT_PUBLIC_ORIGIN__,
  feedbackEmail: __ONDRIFT_FEEDBACK_EMAIL__,
  abuseEmail: __ONDRIFT_ABUSE_EMAIL__,
  /** Origin of the default tile service; the tile template is built on it. */
  tileOrigin: __ONDRIFT_TILE_ORIGIN__,
} as const;
