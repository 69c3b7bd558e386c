/**
 * One small interface over the two databases the server runs on: a PostgreSQL server (through the
 * `postgres` driver) and the embedded PGlite default. Both speak the same SQL; everything above this
 * module sees only `Database`.
 */

/** Something that runs one parameterised statement and gives its rows. */
export interface Queryable {
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
}

/** A connection inside a transaction. */
export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: "postgres" | "embedded";
  /** Runs `work` inside one transaction; statements issued without waiting in between are pipelined. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on the channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A failure reported by PostgreSQL, with its SQLSTATE code. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

/** Whether a thrown value is an error from PostgreSQL itself (it carries a five-character SQLSTATE). */
export function isDatabaseError(error: unknown): error is DatabaseError {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
}
