import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import { DELETED_ROW_DAYS, RECEIPT_DAYS } from "../../core/wire.ts";
import type { Queryable, Statement } from "../db/database.ts";
import { isDatabaseError } from "../db/database.ts";
import { badRequest } from "../http/errors.ts";

/**
 * Idempotent writes. A device whose answer was lost cannot know whether its write landed, so it sends
 * the write again with the same `Idempotency-Key`; landing a second time could put an old change back
 * over a newer one. So:
 *
 *   1. The key is recorded for the caller (kvoden.take_write_receipt) as one more statement of the
 *      write's own transaction, before the write: the receipt commits if and only if the write does,
 *      and a refused write can be tried again with the same key.
 *   2. A write whose key the caller already used fails there (SQLSTATE KV001), so nothing of it runs;
 *      the server answers as the first request was answered, marked `Idempotent-Replayed`, with the
 *      rows of an insert or update as they stand now when rows were asked for (none for a delete).
 *   3. Receipts are kept for 30 days, then pruned on a timer once per machine (the process alone, or
 *      the primary of several); so are the ids of deleted board rows, kept for a year (what a plain
 *      insert of an old write is checked against).
 */

export const IDEMPOTENCY_KEY_HEADER = "idempotency-key";
export const REPLAYED_HEADER = "idempotent-replayed";
/** What kvoden.take_write_receipt raises for a key the caller already used. */
export const RECEIPT_TAKEN = "KV001";
export { RECEIPT_DAYS };

const PRUNE_EVERY_MS = 60 * 60 * 1000;

const KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The request's Idempotency-Key, or null when it has none; a malformed one is a 400. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const key = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (key === undefined) return null;
  // A header sent twice arrives joined by ", ", which the pattern refuses too.
  if (typeof key !== "string" || !KEY.test(key)) {
    throw badRequest(
      "invalid_idempotency_key",
      "The Idempotency-Key must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -.",
    );
  }
  return key;
}

/** The statement that records the caller's write under `key`, to run before the write. */
export const receiptStatement = (key: string): Statement => ({
  text: "select kvoden.take_write_receipt($1::text)",
  params: [key],
});

/** Whether a write failed because the caller already made a write with its key. */
export const isRepeatedWrite = (error: unknown): boolean =>
  isDatabaseError(error) && error.code === RECEIPT_TAKEN;

/** What the server keeps for a while: each table, the column that says since when, and for how long. */
const KEPT = [
  { table: "kvoden.write_receipts", since: "created_at", days: RECEIPT_DAYS },
  { table: "kvoden.deleted_rows", since: "deleted_at", days: DELETED_ROW_DAYS },
] as const;

/** Deletes what is kept longer than its time. Several processes may run it at once. */
async function pruneKept(db: Queryable): Promise<void> {
  for (const { table, since, days } of KEPT) {
    await db.query(`delete from ${table} where ${since} < now() - make_interval(days => $1::int)`, [days]);
  }
}

/**
 * Prunes receipts and deleted rows' ids once when the server starts and then hourly. The timer keeps no process alive; a
 * failure is logged and the next round tries again.
 */
export function receiptPruning(db: Queryable, log: FastifyBaseLogger) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const prune = () => {
    running = pruneKept(db).catch((error: unknown) =>
      log.error({ err: error }, "old write receipts and deleted rows' ids could not be pruned"),
    );
    return running;
  };
  return {
    async start(): Promise<void> {
      timer = setInterval(prune, PRUNE_EVERY_MS);
      timer.unref();
      await prune();
    },
    /** Stops the timer and waits for a round under way, so the database can close after it. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}
