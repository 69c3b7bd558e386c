import type { Database, Queryable, Statement } from "./database.ts";

/** Who a request acts for: a live session, or nobody. */
export interface Caller {
  sessionId: string | null;
  email: string | null;
}

const enter = (caller: Caller): Statement => ({
  text: "select kvoden.enter_request($1::uuid)",
  params: [caller.sessionId],
});

/**
 * Runs `work` in one transaction as the caller: kvoden.enter_request checks the session and switches to
 * the restricted role with the caller's e-mail and household, for this transaction only. The first
 * statement of `work` is pipelined behind it; when the session has ended, that failure is the one
 * reported.
 */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.callerTransaction(async (tx) => {
    const { text, params } = enter(caller);
    const entered = tx.query(text, params);
    const done = work(tx);
    done.catch(() => {}); // when entering failed, `entered` carries the reason
    await entered;
    return done;
  });
}

/**
 * Runs statements as the caller in one transaction, in a single round trip where the driver can, and
 * gives each one's rows; the first failure is the one reported.
 */
export async function statementsAsCaller(
  db: Database,
  caller: Caller,
  statements: readonly Statement[],
): Promise<Record<string, unknown>[][]> {
  return (await db.callerStatements([enter(caller), ...statements])).slice(1);
}

/**
 * Runs one statement as the caller and gives its rows; `before` runs first in the same transaction (a
 * write's receipt), and its failure is the one reported.
 */
export async function statementAsCaller<Row = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  statement: Statement,
  before: readonly Statement[] = [],
): Promise<Row[]> {
  const results = await statementsAsCaller(db, caller, [...before, statement]);
  return (results.at(-1) ?? []) as Row[];
}
