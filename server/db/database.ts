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

/** One parameterised statement. */
export interface Statement {
  text: string;
  params: readonly unknown[];
}

/**
 * The database as the server itself (`query`, `transaction`: migrations, sign-in, secrets) and as a
 * caller of the data service (`callerTransaction`, `callerStatements`: every client request, whose
 * first statement enters the caller). On a PostgreSQL server the two use separate pools, and request
 * connections start as the restricted role, so nothing a request sends can run with the server's
 * rights even before its caller is entered.
 */
export interface Database extends Queryable {
  readonly kind: "postgres" | "embedded";
  /** Runs `work` inside one transaction; statements issued without waiting in between are pipelined. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Like `transaction`, on a request connection. */
  callerTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one round trip as one implicit transaction on a request connection (no
   * BEGIN or COMMIT: everything up to the one Sync), and gives each statement's rows. They commit
   * together or not at all: the first failure is thrown, and nothing of the statements is kept.
   */
  callerStatements(statements: readonly Statement[]): Promise<Record<string, unknown>[][]>;
  /**
   * Calls `onPayload` for every NOTIFY on the channel, and `relistened` each time listening resumed
   * after its connection dropped (what was sent meanwhile is lost); the returned function stops.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    relistened?: () => void,
  ): Promise<() => Promise<void>>;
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

// The driver's and the operating system's words for a connection that could not be made or was lost.
const CONNECTION_FAILURES = new Set([
  "CONNECTION_CLOSED",
  "CONNECTION_DESTROYED",
  "CONNECTION_ENDED",
  "CONNECT_TIMEOUT",
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * Whether a failure says the database is out of reach rather than that it refused the statement: no
 * connection could be made or it was lost (a restart, a failover, the server shutting down: SQLSTATE
 * class 08, 57P01–57P03, too many connections 53300), or the database ended the session (a FATAL
 * error ends the connection, whatever its code). The same statement may well succeed a little later.
 * A refused sign-in (class 28) or a database that does not exist (3D000) is the settings' fault.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  if (typeof code === "string" && /^(28...|3D000)$/.test(code)) return false;
  if (severity === "FATAL" || severity === "PANIC") return true;
  if (typeof code !== "string") return false;
  return CONNECTION_FAILURES.has(code) || /^(08...|57P0[123]|53300)$/.test(code);
}
