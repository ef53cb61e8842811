// The deployment settings shared by the client build and the server, read from the environment once.
export function deploymentSettings(env = process.env) {
  return {
    publicOrigin: (env.ONDRIFT_PUBLIC_ORIGIN || "https://ondrift.app").replace(/\/+$/, ""),
    feedbackEmail: env.ONDRIFT_FEEDBACK_EMAIL || "feedback@ondrift.app",
    abuseEmail: env.ONDRIFT_ABUSE_EMAIL || "abuse@ondrift.app",
    tileOrigin: (env.ONDRIFT_TILE_ORIGIN || "https://tile.openstreetmap.org").replace(/\/+$/, ""),
  };
}

export function settingsDefines(settings) {
  return {
    __ONDRIFT_PUBLIC_ORIGIN__: JSON.stringify(settings.publicOrigin),
    __ONDRIFT_FEEDBACK_EMAIL__: JSON.stringify(settings.feedbackEmail),
    __ONDRIFT_ABUSE_EMAIL__: JSON.stringify(settings.abuseEmail),
    __ONDRIFT_TILE_ORIGIN__: JSON.stringify(settings.tileOrigin),
  };
}
