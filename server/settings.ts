/** Settings of the server process, read once from the environment at start. */
export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Address to bind. */
  host: string;
  /** Least severity that the server logs. */
  logLevel: LogLevel;
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

/** A setting that cannot be used; the message names the variable and what it accepts. */
export class SettingsError extends Error {}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 3000;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${raw}".`);
  }
  return port;
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === "") return "info";
  const level = logLevels.find((known) => known === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(", ")}, not "${raw}".`);
  return level;
}

/** Reads and checks every setting; throws a SettingsError naming the first bad one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env.PORT),
    host: env.HOST || "0.0.0.0",
    logLevel: readLogLevel(env.LOG_LEVEL),
  };
}
