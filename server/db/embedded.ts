import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { type Database, type DatabaseError, isDatabaseError, type Transaction } from "./database.ts";

// The driver turns parameters into text itself, and refuses some (a boolean "maybe") before the
// database sees them, without a SQLSTATE; PostgreSQL refuses the same values as 22P02.
const DRIVER_INPUT_ERROR = /^Invalid input for (\w+) type$/;

/**
 * The driver's failure as the server sees it: a database error keeps its code and its words for the
 * caller, but not the statement and parameters the driver attaches (they would reach the log); the
 * driver's own refusal of a value is the database's invalid-text refusal.
 */
function cleanError(error: unknown): unknown {
  if (isDatabaseError(error)) {
    const { code, message, detail, hint, constraint, table, routine } = error as DatabaseError &
      Record<string, string | undefined>;
    return Object.assign(new Error(message), {
      name: "DatabaseError",
      code,
      detail,
      hint,
      constraint,
      table,
      routine,
    });
  }
  const input = error instanceof Error ? DRIVER_INPUT_ERROR.exec(error.message) : null;
  if (input) {
    return Object.assign(new Error(`invalid input syntax for type ${input[1]}`), {
      name: "DatabaseError",
      code: "22P02",
    });
  }
  return error;
}

/** Runs a driver call, giving its failure in the server's form. */
async function cleanly<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw cleanError(error);
  }
}

/**
 * Opens the embedded PostgreSQL (PGlite) in `dataDir`, created on first start, or in memory when no
 * directory is given (tests). One process owns the directory; PGlite runs one statement at a time.
 */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir);

  const runner = (tx: Pick<PGlite, "query" | "exec">): Transaction => ({
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await cleanly(() => tx.query<Row>(text, params as unknown[]))).rows,
    exec: async (script: string) => {
      await cleanly(() => tx.exec(script));
    },
  });

  return {
    kind: "embedded",
    query: runner(pg).query,
    transaction: (work) => cleanly(() => pg.transaction((tx) => work(runner(tx)))),
    // One connection serves the server and its callers; each request enters its caller's role and
    // identity inside its own transaction.
    callerTransaction: (work) => cleanly(() => pg.transaction((tx) => work(runner(tx)))),
    callerStatements: (statements) =>
      cleanly(() =>
        pg.transaction(async (tx) => {
          const results: Record<string, unknown>[][] = [];
          for (const { text, params } of statements)
            results.push(
              (await cleanly(() => tx.query<Record<string, unknown>>(text, params as unknown[]))).rows,
            );
          return results;
        }),
      ),
    listen: async (channel, onPayload) => pg.listen(channel, onPayload),
    close: () => pg.close(),
  };
}
