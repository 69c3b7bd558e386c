import cluster from "node:cluster";
import { createServer } from "node:net";
import Fastify, { type FastifyInstance, type FastifyListenOptions } from "fastify";
import { buildServer, type OneOfSeveral, serverLogger } from "./app.ts";
import { DataDirectoryInUse } from "./db/data-lock.ts";
import { openDatabase } from "./db/open.ts";
import { whenReachable } from "./db/reach.ts";
import { SchemaError } from "./db/schema-error.ts";
import { isStorageFull, StorageFull } from "./db/storage.ts";
import { relayChanges, relayedChanges } from "./realtime/relay.ts";
import { changeSource } from "./realtime/source.ts";
import { receiptPruning } from "./rows/receipts.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { appAddresses, ownOrigins } from "./site/origins.ts";

/**
 * Linux and FreeBSD spread a port's new connections evenly over the processes that each bind it with
 * SO_REUSEPORT; elsewhere the primary hands them round.
 */
const REUSE_PORT = process.platform === "linux" || process.platform === "freebsd";

/**
 * Runs one server process: opens and migrates the database (waiting for it while it cannot be
 * reached), serves until SIGINT or SIGTERM.
 */
async function serve(settings: Settings, oneOfSeveral?: OneOfSeveral): Promise<string> {
  const listening: FastifyListenOptions & { reusePort?: boolean } = {
    port: settings.port,
    host: settings.host,
    ...(oneOfSeveral && REUSE_PORT ? { exclusive: true, reusePort: true } : {}),
  };
  const { db, app, address } = await whenReachable(async () => {
    const db = await openDatabase(settings);
    let app: FastifyInstance | undefined;
    try {
      app = await buildServer(settings, db, undefined, oneOfSeveral);
      return { db, app, address: await app.listen(listening) };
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
 * What the primary of several processes does for the whole machine: it runs the change feed's source
 * and relays its changes to the processes (realtime/relay.ts), and prunes old receipts, once for the
 * machine. It opens (and migrates) the database before any process starts, waiting while it cannot be
 * reached. Gives how to stop both and close the database.
 */
async function serveMachine(settings: Settings): Promise<() => Promise<void>> {
  const log = Fastify({ logger: serverLogger(settings) }).log;
  return whenReachable(async () => {
    const db = await openDatabase(settings);
    try {
      const stopRelay = await relayChanges(changeSource(db, settings, log));
      const pruning = receiptPruning(db, log);
      await pruning.start();
      return async () => {
        await stopRelay();
        await pruning.stop();
        await db.close();
      };
    } catch (error) {
      await db.close();
      throw error;
    }
  }, console.error);
}

/** The port to give every process that binds it by itself: PORT, or a free one for PORT=0. */
function sharedPort(settings: Settings): Promise<number> {
  if (settings.port !== 0 || !REUSE_PORT) return Promise.resolve(settings.port);
  return new Promise((resolve, reject) => {
    const probe = createServer().once("error", reject);
    probe.listen(0, settings.host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Several processes share one port; each keeps nothing another needs (sessions are tokens, the board
 * is in PostgreSQL, changes come from the primary). A process that dies is replaced; each waits for an
 * unreachable database by itself (whenReachable). Once all have stopped, `stopMachine` runs.
 */
function superviseWorkers(settings: Settings, port: number, stopMachine: () => Promise<void>): void {
  const live = new Set<number>();
  const fork = () => live.add(cluster.fork({ PORT: String(port) }).id);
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
  let finished = false;
  const finishOnceAllStopped = () => {
    if (live.size > 0 || finished) return;
    finished = true;
    void stopMachine().finally(() => process.exit());
  };
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    finishOnceAllStopped();
  };
  cluster.on("exit", (worker, code) => {
    live.delete(worker.id);
    if (stopping) return finishOnceAllStopped();
    if (!anyServed) {
      // None ever served: a fault of the start-up itself (settings, schema), which a restart repeats.
      process.exitCode = 1;
      stopAll("SIGTERM");
      return;
    }
    if (served.delete(worker.id)) {
      console.error(`Server process ${worker.process.pid} stopped (${code}); starting another.`);
      fork();
      return;
    }
    // A replacement that could not start, while the others serve: try again later, not at once.
    const wait = replacementWait;
    replacementWait = Math.min(wait * 2, LONGEST_REPLACEMENT_WAIT_MS);
    console.error(
      `Server process ${worker.process.pid} did not start (${code}); another in ${wait / 1000} s.`,
    );
    setTimeout(() => stopping || fork(), wait);
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stopAll(signal));
  for (let i = 0; i < settings.workers; i++) fork();
}

try {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    superviseWorkers(settings, await sharedPort(settings), await serveMachine(settings));
  } else {
    const address = await serve(settings, cluster.isWorker ? { changes: relayedChanges() } : undefined);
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
