import { mkdirSync } from "node:fs";
import { PGlite, parse, protocol } from "@electric-sql/pglite";
import { lockDataDirectory } from "./data-lock.ts";
import {
  type Database,
  type DatabaseError,
  isDatabaseError,
  type Statement,
  type Transaction,
} from "./database.ts";
import { PREPARED_TEXT_LENGTH, PREPARED_TEXTS, preparedTexts } from "./prepared.ts";
import { EMBEDDED_START_BYTES, embeddedDiskFull, freeBytes, isStorageFull } from "./storage.ts";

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

/** A parameter as the text PostgreSQL reads: the server's statements cast every parameter they take. */
function parameterText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return `{${value.map(arrayElement).join(",")}}`;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const arrayElement = (value: unknown) => {
  const text = parameterText(value);
  return text === null ? "NULL" : `"${text.replace(/[\\"]/g, "\\$&")}"`;
};

/** One message of the extended protocol made of parts. */
function message(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/**
 * The request statements' side of the one connection: the statements as one message of the extended
 * protocol, each bound (parameters as text; every statement casts its own), described and executed,
 * then one Sync. Everything before a Sync is one transaction, committed at the Sync, or rolled back at
 * the first failure with nothing after it run. A text seen before is bound to the statement prepared
 * for it (parsed and planned once); a new one is parsed under its name first, and, should the message
 * fail, closed again, as the failure may have come before or after its parse.
 */
function requestStatements() {
  const { serialize } = protocol;
  const texts = preparedTexts(PREPARED_TEXTS, PREPARED_TEXT_LENGTH);
  const parsed = new Set<string>();
  return {
    message(statements: readonly Statement[]): { message: Uint8Array; fresh: string[] } {
      const fresh: string[] = [];
      const parts = statements.flatMap(({ text, params }) => {
        const name = texts.nameOf(text);
        const known = name !== null && parsed.has(name);
        if (name !== null && !known) {
          parsed.add(name);
          fresh.push(name);
        }
        return [
          ...(known ? [] : [serialize.parse({ name: name ?? "", text, types: [] })]),
          serialize.bind({ statement: name ?? "", values: params.map(parameterText) }),
          serialize.describe({ type: "P" }),
          serialize.execute({}),
        ];
      });
      return { message: message([...parts, serialize.sync()]), fresh };
    },
    /** The message that closes the statements `fresh` named, now no longer counted as parsed. */
    forget(fresh: readonly string[]): Uint8Array {
      for (const name of fresh) parsed.delete(name);
      return message([...fresh.map((name) => serialize.close({ type: "S", name })), serialize.sync()]);
    },
  };
}

/**
 * Opens the embedded PostgreSQL (PGlite) in `dataDir`, created on first start, or in memory when no
 * directory is given (tests). One process owns the directory (data-lock.ts: a second is refused);
 * PGlite runs one statement at a time.
 */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  let unlock = () => {};
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    try {
      unlock = lockDataDirectory(dataDir);
    } catch (error) {
      throw isStorageFull(error) ? embeddedDiskFull(dataDir, freeBytes(dataDir)) : error;
    }
  }
  let pg: PGlite;
  try {
    pg = await PGlite.create(dataDir);
  } catch (error) {
    unlock();
    // The driver tells a start it cannot finish for lack of space only as an abort of its own.
    const free = dataDir ? freeBytes(dataDir) : null;
    if (dataDir && free !== null && free < EMBEDDED_START_BYTES) throw embeddedDiskFull(dataDir, free);
    throw error;
  }

  const requests = requestStatements();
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
    // Each call into the database costs about as much as a small statement, so a request's statements
    // (the caller's entry first) go in one call, as one implicit transaction; with the driver's locks
    // taken, nothing else runs in between.
    callerStatements: (statements) =>
      cleanly(async () => {
        const { messages } = await pg._runExclusiveTransaction(() =>
          pg._runExclusiveQuery(async () => {
            const { message, fresh } = requests.message(statements);
            try {
              return await pg.execProtocol(message);
            } catch (error) {
              if (fresh.length > 0) await pg.execProtocol(requests.forget(fresh)).catch(() => {});
              throw error;
            }
          }),
        );
        return parse
          .parseResults(messages, pg.parsers)
          .map((result) => result.rows as Record<string, unknown>[]);
      }),
    listen: async (channel, onPayload) => pg.listen(channel, onPayload),
    close: async () => {
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}
