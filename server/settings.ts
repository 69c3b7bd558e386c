import { resolve } from "node:path";

/** Settings of the server process, read once from the environment at start. */
export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  /** Address to bind. */
  host: string;
  /** Least severity that the server logs. */
  logLevel: LogLevel;
  /** PostgreSQL server to use; null runs the embedded database in `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each process may hold for requests (its own work takes 4 more). */
  databasePoolSize: number;
  /** Directory of the embedded database. */
  dataDir: string;
  /** The public site, e.g. "https://kvoden.dk"; null means the local address the server listens on. */
  siteOrigin: string | null;
  /** Scheme of the phone app's sign-in return address ("{appScheme}://callback"); null: no phone app. */
  appScheme: string | null;
  /** Google sign-in; null runs the local development sign-in instead. */
  google: { clientId: string; clientSecret: string } | null;
  /** Key that signs access tokens; null: generated once and kept in the database. */
  tokenSecret: string | null;
  /** The public key every request carries as `apikey`; null: generated once and kept in the database. */
  backendKey: string | null;
  /** The account that may name other members as adder or sender (the badge self-test). */
  developerEmail: string | null;
  /** Sign-in attempts allowed per client address and minute. */
  signInRateLimit: number;
  /** VAPID keys of the Web Push sender (base64url); null: generated once and kept in the database. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** The VAPID contact ("mailto:…" or "https://…"); null: the site's origin. */
  vapidSubject: string | null;
  /** Path of the Firebase service account's JSON key, for pushes to the phone app; null: phones are not reached. */
  fcmServiceAccount: string | null;
  /** Hosts of push services a web subscription may point at; "*." before a name also allows its subdomains. */
  pushServiceHosts: string[];
  /** Lets push subscriptions point at http://localhost or 127.0.0.1 (local tests only). */
  pushAllowLoopback: boolean;
  /** Origins besides the site that may call the API from a browser: the phone app's web views. */
  appOrigins: string[];
  /** Server processes on this machine, sharing the port (PostgreSQL only: the embedded database has one owner). */
  workers: number;
  /** How the change feed hears changes on PostgreSQL: decoded from the write-ahead log, or by NOTIFY. */
  feedSource: "decoding" | "notify";
  /** Hops of reverse proxies in front of the server whose X-Forwarded-For is trusted; 0 trusts none. */
  trustProxy: number;
  production: boolean;
}

/** A setting that cannot be used; the message names the variable and what it accepts. */
export class SettingsError extends Error {}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

type Env = Record<string, string | undefined>;

function optional(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function readLogLevel(env: Env): LogLevel {
  const raw = optional(env, "LOG_LEVEL");
  if (raw === null) return "info";
  const level = logLevels.find((known) => known === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(", ")}, not "${raw}".`);
  return level;
}

function readDatabaseUrl(env: Env): string | null {
  const raw = optional(env, "DATABASE_URL");
  if (raw === null) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // The value may hold a password, so it is never repeated in the message.
    throw new SettingsError("DATABASE_URL must be a postgres:// or postgresql:// address.");
  }
  return raw;
}

function readSiteOrigin(env: Env): string | null {
  const raw = optional(env, "SITE_ORIGIN");
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`SITE_ORIGIN must be an address such as https://kvoden.dk, not "${raw}".`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== raw.replace(/\/$/, "")) {
    throw new SettingsError(`SITE_ORIGIN must be an origin only (scheme, host, port), not "${raw}".`);
  }
  return url.origin;
}

function readAppScheme(env: Env): string | null {
  const raw = optional(env, "APP_SCHEME");
  if (raw === null) return null;
  if (!/^[a-z][a-z0-9+.-]*$/.test(raw) || ["http", "https", "javascript", "data", "file"].includes(raw)) {
    throw new SettingsError(`APP_SCHEME must be a custom URL scheme such as dk.kvoden.app, not "${raw}".`);
  }
  return raw;
}

function readGoogle(env: Env): Settings["google"] {
  const clientId = optional(env, "GOOGLE_CLIENT_ID");
  const clientSecret = optional(env, "GOOGLE_CLIENT_SECRET");
  if (clientId === null && clientSecret === null) return null;
  if (clientId === null || clientSecret === null) {
    throw new SettingsError("GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together.");
  }
  return { clientId, clientSecret };
}

function readTokenSecret(env: Env): string | null {
  const raw = optional(env, "TOKEN_SECRET");
  if (raw !== null && raw.length < 32) {
    throw new SettingsError("TOKEN_SECRET must be at least 32 characters long.");
  }
  return raw;
}

/** The push services of the major browsers: Chrome and Edge's FCM, Firefox, Windows, Safari. */
const defaultPushServiceHosts = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "*.push.apple.com",
];

function readList(env: Env, name: string): string[] | null {
  const raw = optional(env, name);
  if (raw === null) return null;
  return raw
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function readFlag(env: Env, name: string): boolean {
  const raw = optional(env, name);
  if (raw === null || raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}".`);
}

function readVapid(env: Env): Settings["vapid"] {
  const publicKey = optional(env, "VAPID_PUBLIC_KEY");
  const privateKey = optional(env, "VAPID_PRIVATE_KEY");
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.");
  }
  return { publicKey, privateKey };
}

function readVapidSubject(env: Env): string | null {
  const raw = optional(env, "VAPID_SUBJECT");
  if (raw !== null && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${raw}".`);
  }
  return raw;
}

function readPushHosts(env: Env): string[] {
  const hosts = readList(env, "PUSH_SERVICE_HOSTS") ?? defaultPushServiceHosts;
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) {
      throw new SettingsError(
        `PUSH_SERVICE_HOSTS holds "${host}", which is not a host name such as fcm.googleapis.com.`,
      );
    }
  }
  return hosts;
}

function readAppOrigins(env: Env, appScheme: string | null): string[] {
  // The phone-app wrapper's web views: iOS serves the app from capacitor://localhost, Android from
  // https://localhost.
  const origins =
    readList(env, "APP_ORIGINS") ?? (appScheme ? ["capacitor://localhost", "https://localhost"] : []);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(
        `APP_ORIGINS holds "${origin}", which is not an origin such as capacitor://localhost.`,
      );
    }
  }
  return origins;
}

function readEmail(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw !== null && !/^[^\s@]+@[^\s@]+$/.test(raw)) {
    throw new SettingsError(`${name} must be an e-mail address, not "${raw}".`);
  }
  return raw;
}

function readFeedSource(env: Env): Settings["feedSource"] {
  const raw = optional(env, "FEED_SOURCE");
  if (raw === null || raw === "decoding" || raw === "notify") return raw ?? "decoding";
  throw new SettingsError(`FEED_SOURCE must be decoding or notify, not "${raw}".`);
}

/** Reads and checks every setting; throws a SettingsError naming the first bad one. */
export function readSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === "production";
  const settings: Settings = {
    port: wholeNumber(env, "PORT", 3000, 0, 65535),
    host: optional(env, "HOST") ?? "0.0.0.0",
    logLevel: readLogLevel(env),
    databaseUrl: readDatabaseUrl(env),
    databasePoolSize: wholeNumber(env, "DATABASE_POOL_SIZE", 20, 1, 1000),
    dataDir: resolve(optional(env, "DATA_DIR") ?? "data"),
    siteOrigin: readSiteOrigin(env),
    appScheme: readAppScheme(env),
    google: readGoogle(env),
    tokenSecret: readTokenSecret(env),
    backendKey: optional(env, "BACKEND_KEY"),
    developerEmail: readEmail(env, "DEVELOPER_EMAIL"),
    signInRateLimit: wholeNumber(env, "SIGN_IN_RATE_LIMIT", 20, 1, 100_000),
    trustProxy: wholeNumber(env, "TRUST_PROXY", 0, 0, 10),
    vapid: readVapid(env),
    vapidSubject: readVapidSubject(env),
    fcmServiceAccount: optional(env, "FCM_SERVICE_ACCOUNT"),
    pushServiceHosts: readPushHosts(env),
    pushAllowLoopback: readFlag(env, "PUSH_ALLOW_LOOPBACK"),
    appOrigins: [],
    workers: wholeNumber(env, "WORKERS", 1, 1, 64),
    feedSource: readFeedSource(env),
    production,
  };
  settings.appOrigins = readAppOrigins(env, settings.appScheme);
  if (production && settings.pushAllowLoopback) {
    throw new SettingsError(
      "PUSH_ALLOW_LOOPBACK is for local tests and is refused when NODE_ENV is production.",
    );
  }
  if (settings.workers > 1 && settings.databaseUrl === null) {
    throw new SettingsError(
      "WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only.",
    );
  }
  if (production && settings.google === null) {
    throw new SettingsError(
      "NODE_ENV is production but Google sign-in is not configured: the development sign-in, which " +
        "lets anyone sign in as anyone, never runs in production. Set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET.",
    );
  }
  if (production && settings.siteOrigin === null) {
    throw new SettingsError("NODE_ENV is production: set SITE_ORIGIN to the public address of the site.");
  }
  return settings;
}
