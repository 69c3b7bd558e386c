import { isDatabaseError, isDatabaseUnreachable } from "../db/database.ts";
import { isStorageFull } from "../db/storage.ts";

/**
 * The one error contract across the wire: every failure answers with JSON `{message, code, hint?}` and a
 * fitting HTTP status. Codes are stable: SQLSTATE codes for what the database refused, snake-case names
 * for what the server refused before reaching it.
 */
export interface ErrorBody {
  message: string;
  code: string;
  hint?: string;
}

/** A refusal with its HTTP status, stable code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint?: string,
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string, hint?: string) =>
  new ApiError(400, code, message, hint);
export const unauthorized = (message: string) => new ApiError(401, "unauthorized", message);
export const forbidden = (code: string, message: string) => new ApiError(403, code, message);
export const notFound = (message: string) => new ApiError(404, "not_found", message);

/**
 * The classes of database refusal that the caller's input caused: 21 a statement that names one row
 * twice, 22 a value that does not fit its type, 23 a rule of the schema, 54 a value beyond a limit of
 * the database (an index row too large).
 */
const INPUT_CLASSES = ["21", "22", "23", "54"];

// What each class of database refusal means to a client.
function statusOfSqlState(code: string): number {
  if (code === "28000") return 401; // our session check: the sign-in has ended
  if (code === "42501") return 403; // row-level security, privileges, identity fields, owner-only
  if (code === "P0002") return 404;
  if (code === "23505" || code === "23503") return 409;
  if (code === "40001" || code === "40P01" || code === "57014") return 503;
  if (INPUT_CLASSES.includes(code.slice(0, 2)) || code === "P0001") return 400;
  return 500;
}

// Fastify's own refusals of a request before any handler ran.
const fastifyCodes: Record<string, { code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { code: "payload_too_large", message: "The request body is too large." },
  FST_ERR_CTP_INVALID_JSON_BODY: { code: "malformed_json", message: "The request body is not valid JSON." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: "malformed_json", message: "The request body is empty." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    code: "unsupported_media_type",
    message: "The request body must be JSON (Content-Type: application/json).",
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    code: "bad_request",
    message: "The Content-Length does not fit the body.",
  },
  FST_ERR_BAD_URL: { code: "bad_url", message: "The address is not a valid URL." },
};

/** What a failure answers: status and body, seconds to wait before trying again, and whether to log it. */
export interface ErrorReply {
  status: number;
  body: ErrorBody;
  /** For a 503: the Retry-After, in seconds. */
  retryAfter?: number;
  internal: boolean;
}

/** A database restart takes seconds: the client tries again after this many. */
const UNREACHABLE_RETRY_SECONDS = 5;
/** Space is freed by someone who is told: the client tries again after this many. */
const STORAGE_RETRY_SECONDS = 60;

/** Turns any thrown value into the status and body the client gets; `internal` marks what to log. */
export function errorReply(error: unknown): ErrorReply {
  if (error instanceof ApiError) {
    const body: ErrorBody = { message: error.message, code: error.code };
    if (error.hint) body.hint = error.hint;
    return { status: error.status, body, internal: false };
  }
  // Before the database's refusals: neither a full disk nor a session ended by a restart is a
  // refusal of the request, and the same request succeeds later.
  if (isStorageFull(error)) {
    return {
      status: 503,
      body: {
        message: "The server's storage is full, so nothing can be saved just now. Try again later.",
        code: "storage_full",
      },
      retryAfter: STORAGE_RETRY_SECONDS,
      internal: false,
    };
  }
  if (isDatabaseUnreachable(error)) {
    return {
      status: 503,
      body: {
        message: "The database cannot be reached just now. Try again shortly.",
        code: "database_unavailable",
      },
      retryAfter: UNREACHABLE_RETRY_SECONDS,
      internal: false,
    };
  }
  if (isDatabaseError(error)) {
    const status = statusOfSqlState(error.code);
    if (status === 500) return internalError();
    const body: ErrorBody = { message: error.message, code: error.code };
    if (error.hint) body.hint = error.hint;
    return { status, body, internal: false };
  }
  const fastifyError = error as {
    code?: string;
    statusCode?: number;
    validation?: unknown;
    message?: string;
  };
  if (fastifyError.validation) {
    return {
      status: 400,
      body: { message: `Invalid request: ${fastifyError.message}`, code: "invalid_request" },
      internal: false,
    };
  }
  const known = fastifyError.code ? fastifyCodes[fastifyError.code] : undefined;
  if (known) return { status: fastifyError.statusCode ?? 400, body: { ...known }, internal: false };
  if (fastifyError.statusCode === 429) {
    return {
      status: 429,
      body: { message: "Too many requests. Wait a moment and try again.", code: "rate_limited" },
      internal: false,
    };
  }
  if (fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    return {
      status: fastifyError.statusCode,
      body: { message: fastifyError.message ?? "Bad request.", code: "bad_request" },
      internal: false,
    };
  }
  return internalError();
}

function internalError() {
  return {
    status: 500,
    body: { message: "Something went wrong on the server.", code: "internal" },
    internal: true,
  };
}

/** A failure as the log keeps it. */
export interface LoggedError {
  [field: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * What the log may keep of a failure: its kind, its code and where it arose, never the message or
 * detail that the database wrote (they quote the values of the statement, and the embedded driver adds
 * the statement and its parameters).
 */
export function loggedError(error: unknown): LoggedError {
  if (typeof error !== "object" || error === null) return { type: typeof error, message: "", stack: "" };
  const fields = error as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const type = text(fields.name) || "Error";
  if (isDatabaseError(error)) {
    // The embedded driver names them `constraint` and `table`, the postgres driver `…_name`.
    return {
      type,
      message: `the database refused the statement (${error.code})`,
      stack: "",
      code: error.code,
      constraint: fields.constraint ?? fields.constraint_name,
      table: fields.table ?? fields.table_name,
      routine: fields.routine,
    };
  }
  // Our own failures: their message and stack say which line of ours went wrong.
  return { type, message: text(fields.message), stack: text(fields.stack), code: fields.code };
}
