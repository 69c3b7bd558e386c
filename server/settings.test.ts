/*
 * Checks that readSettings turns bad environment values away with a message naming the variable,
 * and takes good ones. Both tables go through one helper, which reduces a call to the error's
 * message or null, so a refusal case looks for text in that message and an accepted case expects
 * null. Each case hands over its own object, so the variables of the machine running the tests
 * play no part.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";

/**
 * The least that a production start is accepted with. Cases spread it first and override
 * afterwards, so a production refusal has one cause.
 */
const production = {
  NODE_ENV: "production",
  SITE_ORIGIN: "https://kvoden.dk",
  GOOGLE_CLIENT_ID: "id",
  GOOGLE_CLIENT_SECRET: "secret",
};

/** The message readSettings refuses `env` with, or null when it takes it. */
function refusal(env: Record<string, string>): string | null {
  try {
    readSettings(env);
    return null;
  } catch (error) {
    // Without this check, a TypeError from a slip inside readSettings would hand on its message as
    // if it were a refusal.
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
}

describe("settings the server refuses to start with, each named with what it accepts", () => {
  // Values sit close to the limits: 65536 is one above the highest port and 31 characters one
  // short of a key. "1e3" would be 1000 as a number and in range, so only the digits-only pattern
  // refuses it. WORKERS "2" is valid by itself and fails later, because no DATABASE_URL stands
  // beside it.
  it.each<[Record<string, string>, string]>([
    [{ PORT: "http" }, 'PORT must be a whole number from 0 to 65535, not "http"'],
    [{ PORT: "65536" }, "PORT must be a whole number from 0 to 65535"],
    [{ PORT: "-1" }, "PORT must be a whole number"],
    [{ PORT: "1e3" }, "PORT must be a whole number"],
    [
      { LOG_LEVEL: "loud" },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      { DATABASE_URL: "mysql://kvoden@db/kvoden" },
      "DATABASE_URL must be a postgres:// or postgresql:// address",
    ],
    [{ SITE_ORIGIN: "kvoden.dk" }, "SITE_ORIGIN must be an address such as https://kvoden.dk"],
    [{ SITE_ORIGIN: "https://kvoden.dk/liste/" }, "SITE_ORIGIN must be an origin only"],
    [{ SITE_ORIGIN: "ftp://kvoden.dk" }, "SITE_ORIGIN must be an origin only"],
    [{ APP_SCHEME: "https" }, "APP_SCHEME must be a custom URL scheme"],
    [{ APP_SCHEME: "Dk Kvoden" }, "APP_SCHEME must be a custom URL scheme"],
    [{ GOOGLE_CLIENT_ID: "id" }, "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together"],
    [{ GOOGLE_CLIENT_SECRET: "secret" }, "GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together"],
    [{ TOKEN_SECRET: "x".repeat(31) }, "TOKEN_SECRET must be at least 32 characters long"],
    [{ DEVELOPER_EMAIL: "udvikler" }, 'DEVELOPER_EMAIL must be an e-mail address, not "udvikler"'],
    [{ SIGN_IN_RATE_LIMIT: "0" }, "SIGN_IN_RATE_LIMIT must be a whole number from 1 to 100000"],
    [{ TRUST_PROXY: "11" }, "TRUST_PROXY must be a whole number from 0 to 10"],
    [{ VAPID_PUBLIC_KEY: "BPub" }, "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together"],
    [{ VAPID_PRIVATE_KEY: "priv" }, "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together"],
    [{ VAPID_SUBJECT: "http://kvoden.dk" }, "VAPID_SUBJECT must be a mailto: or https: address"],
    [{ VAPID_SUBJECT: "mailto:drift" }, "VAPID_SUBJECT must be a mailto: or https: address"],
    [{ PUSH_SERVICE_HOSTS: "fcm.googleapis.com,https://push.example" }, 'holds "https://push.example"'],
    [{ PUSH_SERVICE_HOSTS: "localhost" }, 'PUSH_SERVICE_HOSTS holds "localhost"'],
    [{ PUSH_ALLOW_LOOPBACK: "yes" }, 'PUSH_ALLOW_LOOPBACK must be 1 or 0, not "yes"'],
    [{ ...production, PUSH_ALLOW_LOOPBACK: "1" }, "PUSH_ALLOW_LOOPBACK is for local tests"],
    [{ APP_ORIGINS: "capacitor://localhost/liste" }, 'APP_ORIGINS holds "capacitor://localhost/liste"'],
    [{ APP_ORIGINS: "localhost" }, 'APP_ORIGINS holds "localhost"'],
    [{ WORKERS: "0" }, "WORKERS must be a whole number from 1 to 64"],
    [{ DATABASE_POOL_SIZE: "0" }, "DATABASE_POOL_SIZE must be a whole number from 1 to 1000"],
    [{ WORKERS: "2" }, "WORKERS above 1 needs DATABASE_URL"],
    [{ FEED_SOURCE: "listen" }, 'FEED_SOURCE must be decoding or notify, not "listen"'],
    [{ ...production, GOOGLE_CLIENT_ID: "", GOOGLE_CLIENT_SECRET: "" }, "Google sign-in is not configured"],
    [{ ...production, SITE_ORIGIN: "" }, "set SITE_ORIGIN"],
  ])("%o", (env, message) => {
    expect(refusal(env)).toContain(message);
  });

  it("never repeats a database address, which may hold a password", () => {
    expect(refusal({ DATABASE_URL: "mysql://kvoden:hemmelig@db/kvoden" })).not.toContain("hemmelig");
  });

  // A blank PORT is trimmed to nothing and falls back to 3000. Four workers pass only because
  // DATABASE_URL is set too.
  it.each<[string, Record<string, string>]>([
    ["nothing set", {}],
    ["a whole production setup", { ...production, DATABASE_URL: "postgres://db/kvoden", WORKERS: "4" }],
    ["blank values, which count as unset", { PORT: " ", VAPID_SUBJECT: "", APP_ORIGINS: "" }],
  ])("are taken: %s", (_case, env) => {
    expect(refusal(env)).toBeNull();
  });
});
