import type { Database, Queryable } from "./database.ts";

/** Who a request acts for: a live session, or nobody. */
export interface Caller {
  sessionId: string | null;
  email: string | null;
}

/**
 * Runs `work` in one transaction as the caller: kvoden.enter_request checks the session and switches to
 * the restricted role with the caller's e-mail, for this transaction only. The first statement of
 * `work` is pipelined behind it; when the session has ended, that failure is the one reported.
 */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const entered = tx.query("select kvoden.enter_request($1::uuid)", [caller.sessionId]);
    const done = work(tx);
    done.catch(() => {}); // when entering failed, `entered` carries the reason
    await entered;
    return done;
  });
}
