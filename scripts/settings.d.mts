/**
 * Types for turning environment variables into settings, and those settings into JSON-quoted
 * string constants.
 */
export interface DeploymentSettings {
  publicOrigin: string;
  feedbackEmail: string;
  abuseEmail: string;
  tileOrigin: string;
}
export function deploymentSettings(env?: Record<string, string | undefined>): DeploymentSettings;
export function settingsDefines(settings: DeploymentSettings): Record<string, string>;
