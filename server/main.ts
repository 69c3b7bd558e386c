import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { DataDirectoryInUse } from "./db/data-lock.ts";
import { openDatabase } from "./db/open.ts";
import { whenReachable } from "./db/reach.ts";
import { SchemaError } from "./db/schema-error.ts";
import { isStorageFull, StorageFull } from "./db/storage.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { appAddresses, ownOrigins } from "./site/origins.ts";

/**
 * Runs one server process: opens and migrates the database (waiting for it while it cannot be
 * reached), serves until SIGINT or SIGTERM.
 */
async function serve(settings: Settings): Promise<string> {
  const { db, app, address } = await whenReachable(async () => {
    const db = await openDatabase(settings);
    let app: FastifyInstance | undefined;
    try {
      app = await buildServer(settings, db);
      return { db, app, address: await app.listen({ port: settings.port, host: settings.host }) };
    } catch (error) {
      await app?.close().catch(() => {});
      await db.close();
      throw error;
    }
  }, console.error);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // The database closes last: closing the server still ends the change feed's LISTEN.
    process.once(
      signal,
      () =>
        void app
          .close()
          .then(() => db.close())
          .then(() => process.exit(0)),
    );
  }
  return address;
}

function announce(settings: Settings, address: string): void {
  const database = settings.databaseUrl ? "PostgreSQL" : `embedded database in ${settings.dataDir}`;
  const signIn = settings.google ? "Google sign-in" : "local development sign-in";
  const processes = settings.workers > 1 ? `, ${settings.workers} processes` : "";
  const at = printedAddresses(settings, address).join(" and ");
  console.log(`Kvoden is running at ${at} (${database}, ${signIn}${processes})`);
  if (!settings.siteOrigin) console.log("From a phone on the network: set SITE_ORIGIN (see README).");
}

/**
 * The addresses start-up prints: only those the app works at, sign-in included. Without SITE_ORIGIN
 * these are the two loopback names; an address on the network would load the page but not sign in,
 * since over plain http a browser allows neither sign-in's hashing nor the background worker there.
 */
function printedAddresses(settings: Settings, address: string): string[] {
  return appAddresses(ownOrigins(settings.siteOrigin, Number(new URL(address).port)));
}

/** A replacement that stops before it serves is started again after this, doubling up to the last. */
const FIRST_REPLACEMENT_WAIT_MS = 1000;
const LONGEST_REPLACEMENT_WAIT_MS = 30_000;

/**
 * Several processes share one port through node:cluster; each keeps nothing another needs (sessions
 * are tokens, the board is in PostgreSQL, changes travel through NOTIFY). A process that dies is
 * replaced; each waits for an unreachable database by itself (whenReachable).
 */
function superviseWorkers(settings: Settings): void {
  const served = new Set<number>();
  let anyServed = false;
  let stopping = false;
  let replacementWait = FIRST_REPLACEMENT_WAIT_MS;
  cluster.on("message", (worker, message: { listening?: string }) => {
    if (!message.listening) return;
    if (!anyServed) announce(settings, message.listening);
    anyServed = true;
    served.add(worker.id);
    replacementWait = FIRST_REPLACEMENT_WAIT_MS;
  });
  cluster.on("exit", (worker, code) => {
    if (stopping) return;
    if (!anyServed) {
      // None ever served: a fault of the start-up itself (settings, schema), which a restart repeats.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
      process.exitCode = 1;
      return;
    }
    if (served.delete(worker.id)) {
      console.error(`Server process ${worker.process.pid} stopped (${code}); starting another.`);
      cluster.fork();
      return;
    }
    // A replacement that could not start, while the others serve: try again later, not at once.
    const wait = replacementWait;
    replacementWait = Math.min(wait * 2, LONGEST_REPLACEMENT_WAIT_MS);
    console.error(
      `Server process ${worker.process.pid} did not start (${code}); another in ${wait / 1000} s.`,
    );
    setTimeout(() => stopping || cluster.fork(), wait);
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < settings.workers; i++) cluster.fork();
}

try {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    superviseWorkers(settings);
  } else {
    const address = await serve(settings);
    if (cluster.isWorker) process.send?.({ listening: address });
    else announce(settings, address);
  }
} catch (error) {
  if (
    error instanceof SettingsError ||
    error instanceof SchemaError ||
    error instanceof DataDirectoryInUse ||
    error instanceof StorageFull
  ) {
    console.error(`Kvoden cannot start: ${error.message}`);
    process.exit(1);
  }
  if (isStorageFull(error)) {
    console.error("Kvoden cannot start: the database's disk is full. Free some space and start again.");
    process.exit(1);
  }
  throw error;
}
