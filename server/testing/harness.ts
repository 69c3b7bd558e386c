// Starts the real server, in-process, on a fresh database for an integration test: the embedded
// database in memory by default, or a new database on the PostgreSQL server of TEST_DATABASE_URL.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import postgres from "postgres";
import { buildServer, type LogDestination } from "../app.ts";
import { startSession } from "../auth/sessions.ts";
import type { Database } from "../db/database.ts";
import { openEmbedded } from "../db/embedded.ts";
import { migrate } from "../db/migrate.ts";
import { openPostgres } from "../db/postgres.ts";
import { keptSecret, randomKey } from "../db/secrets.ts";
import { createTokenService } from "../http/tokens.ts";
import { readSettings, type Settings } from "../settings.ts";

export interface SignedIn {
  email: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export interface TestServer {
  url: string;
  db: Database;
  app: FastifyInstance;
  backendKey: string;
  settings: Settings;
  /** A signed-in caller, made directly in the database (the sign-in flow has its own tests). */
  signIn(email: string, name?: string): Promise<SignedIn>;
  /** Stops serving (the database stays); `start` serves again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Signs a person in directly in the database, as the sign-in flow would, and gives their tokens, signed
 * with `tokenSecret` or else the secret kept in the database.
 */
export async function signInDirectly(
  db: Database,
  email: string,
  name = email.split("@")[0] ?? email,
  tokenSecret: string | null = null,
): Promise<SignedIn> {
  const tokens = createTokenService(tokenSecret ?? (await keptSecret(db, "token_secret", () => randomKey())));
  const account = { email, name, fullName: name };
  const { sessionId, refreshToken } = await startSession(db, account);
  const { accessToken } = await tokens.sign(sessionId, account);
  return { email, accessToken, refreshToken, sessionId };
}

/** A database of a test, with the address of its PostgreSQL server (null when embedded). */
export interface TestDatabase {
  db: Database;
  url: string | null;
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database (up to `upTo` when given): a new one on TEST_DATABASE_URL's server, else
 * embedded in memory.
 */
export async function freshDatabase(upTo?: string): Promise<TestDatabase> {
  const database = await emptyDatabase();
  await migrate(database.db, upTo);
  return database;
}

/** A new database without any migration: on TEST_DATABASE_URL's server, else embedded in memory. */
export async function emptyDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    const db = await openEmbedded();
    return { db, url: null, drop: () => db.close() };
  }
  const name = `kvoden_test_${randomBytes(6).toString("hex")}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = openPostgres({ url: url.toString() });
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.close();
      await admin.unsafe(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

/**
 * Starts a server on a fresh database, or on `database` (which it then owns); `env` adds settings as
 * the environment would, and `log` takes the server's log lines.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  log?: LogDestination,
  database?: TestDatabase,
): Promise<TestServer> {
  database ??= await freshDatabase();
  const settings: Settings = {
    ...readSettings({ SIGN_IN_RATE_LIMIT: "100000", LOG_LEVEL: "warn", ...env }),
    port: 0,
    host: "127.0.0.1",
    databaseUrl: database.url,
  };
  let app = await buildServer(settings, database.db, log);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const port = Number(new URL(url).port);
  let serving = true;
  const backendKey = settings.backendKey ?? (await keptSecret(database.db, "backend_key", () => "unused"));
  const server: TestServer = {
    url,
    db: database.db,
    app,
    backendKey,
    settings,
    signIn: (email, name) => signInDirectly(database.db, email, name, settings.tokenSecret),
    async stop() {
      if (!serving) return;
      serving = false;
      await app.close();
    },
    async start() {
      if (serving) return;
      app = await buildServer(settings, database.db, log);
      await app.listen({ port, host: "127.0.0.1" });
      server.app = app;
      serving = true;
    },
    async close() {
      await server.stop();
      await database.drop();
    },
  };
  return server;
}
