// Server settings, all from environment variables (listed in server/README.md).
import path from "node:path";
import { deploymentSettings } from "../scripts/settings.mjs";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  seed: "demo" | "none";
  publicOrigin: string;
  feedbackEmail: string;
  abuseEmail: string;
  tileOrigin: string;
  /** Posts one identity may make per 10 minutes. */
  postLimit: number;
  /** Largest JSON body accepted, in bytes. */
  maxBodyBytes: number;
  /** Largest photo upload accepted, in bytes. */
  maxUploadBytes: number;
}

type Env = Record<string, string | undefined>;

function whole(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** Reads the settings from an environment map; unset or unusable values take their defaults. */
export function loadSettings(env: Env): Settings {
  const deployment = deploymentSettings(env) as Pick<
    Settings,
    "publicOrigin" | "feedbackEmail" | "abuseEmail" | "tileOrigin"
  >;
  return {
    host: env.HOST || "127.0.0.1",
    port: whole(env.PORT, 8080, 0, 65535),
    dataDir: path.resolve(env.ONDRIFT_DATA_DIR || "./data"),
    seed: env.ONDRIFT_SEED === "none" ? "none" : "demo",
    ...deployment,
    postLimit: whole(env.ONDRIFT_POST_LIMIT, 10, 1, 100_000),
    maxBodyBytes: 64 * 1024,
    maxUploadBytes: 8 * 1024 * 1024,
  };
}
