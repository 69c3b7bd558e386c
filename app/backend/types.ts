// What the app asks of the data service and of the site's endpoints: the one interface the state,
// notify and diagnostics code is written against. `createBackend` (client.ts) is the real one, over
// fetch and WebSocket; unit tests of state operations use stand-ins of it to inject failures.

/**
 * Why a call failed: the service's `{message, code, hint}`, or no answer ("network", "timeout"). A
 * plain record rather than an Error, so that `errorText` shows its code and hint.
 */
export interface BackendError {
  message: string;
  code?: string;
  hint?: string;
  /** The status of an error answer; absent when no answer came. */
  status?: number;
  /**
   * The error answer did not carry the service's own `{message, code}`: it came from something between
   * the device and the service (a captive portal, a proxy), so it says nothing about the request.
   */
  foreign?: true;
}

import type { BoardTable, FeedTable } from "../../core/wire.ts";

export type { BoardTable };

/** Every table of the data service. */
export type TableName = BoardTable | "households" | "household_members" | "push_subscriptions" | "app_errors";

/** A read: the columns to give (all when absent), equality filters, one order and a limit. */
export interface SelectOptions {
  columns?: readonly string[];
  eq?: Readonly<Record<string, string | number | boolean>>;
  order?: { column: string; ascending: boolean };
  limit?: number;
}

/**
 * How a write of board rows goes out: `idempotencyKey` makes the service apply it once however often it
 * is sent, and `returning` asks for the written rows back (for a key applied before, the rows as they
 * stand now).
 */
export interface WriteOptions {
  idempotencyKey?: string;
  returning?: boolean;
  /**
   * The account the write was made by: it goes out only under that account's session, else it fails
   * with "other_account" and nothing is sent.
   */
  account?: string;
  /**
   * Sends the write on these versions of its rows: an update or delete changes every row it names
   * only if each still stands at one of them, else it changes none and fails with "version_conflict"
   * (versions are unique across rows). For an upsert, a plain insert: a row already there fails it
   * with "23505".
   */
  onVersions?: readonly number[];
}

/** Rows of the data service. Every call resolves with its rows or rejects with a `BackendError`. */
export interface RowsClient {
  select<Row = Record<string, unknown>>(table: TableName, options?: SelectOptions): Promise<Row[]>;
  /** Inserts and gives back the stored rows, with the backend's identifiers and times filled in. */
  insert<Row = Record<string, unknown>>(table: TableName, rows: object | readonly object[]): Promise<Row[]>;
  /** Inserts without reading the rows back (error reports, which the caller may not read). */
  insertOnly(table: TableName, rows: object | readonly object[]): Promise<void>;
  /** Inserts, or updates the row that has the same value in the conflict column. */
  upsert<Row = Record<string, unknown>>(
    table: TableName,
    rows: object | readonly object[],
    onConflict: "id" | "endpoint",
    options?: WriteOptions,
  ): Promise<Row[]>;
  /** Sets `values` on the rows whose `id` is in `ids`. */
  update<Row = Record<string, unknown>>(
    table: TableName,
    values: object,
    ids: readonly string[],
    options?: WriteOptions,
  ): Promise<Row[]>;
  /** Deletes the rows whose `id` is in `ids`. */
  deleteByIds<Row = Record<string, unknown>>(
    table: TableName,
    ids: readonly string[],
    options?: WriteOptions,
  ): Promise<Row[]>;
  /** Deletes the rows whose columns equal the given values (at least one). */
  deleteWhere(table: TableName, eq: Readonly<Record<string, string>>): Promise<void>;
  /** Calls a procedure with named parameters and gives its answer. */
  rpc<Result = unknown>(name: string, params?: Readonly<Record<string, string>>): Promise<Result>;
}

/** A signed-in session as the app sees it. */
export interface Session {
  email: string;
  accessToken: string;
  /** When the access token ends: seconds since the epoch, by this device's clock. */
  expiresAt: number;
  /** The account's metadata as the sign-in provider gave it. */
  user: { email: string; user_metadata: { name: string | null; full_name: string | null } };
}

/** Session events; the app acts on SIGNED_IN and SIGNED_OUT. */
export type SessionEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED";

/**
 * What became of a sign-in return in the page's address: none there, a session made from its `code`,
 * or a failure (a refused or unreadable code, the provider's `error`, no answer).
 */
export type AddressSignIn =
  | { outcome: "none" }
  | { outcome: "signed-in"; session: Session }
  | { outcome: "failed"; error: BackendError };

/** Sign-in and the session, kept on the device. */
export interface AuthClient {
  /**
   * The current session, refreshed first when its access token is about to end; null when signed out.
   * Waits for the sign-in return of the page's address first, so at start-up it sees that session.
   */
  getSession(): Promise<Session | null>;
  /**
   * Takes a web sign-in return (`code`, or the provider's `error`) out of the page's address and completes
   * it: once a page load, every later call gives the same outcome, and it never rejects. SIGNED_IN follows
   * a success. Callers that only need the session may leave it to `getSession`.
   */
  completeSignInFromAddress(): Promise<AddressSignIn>;
  /**
   * Starts the sign-in with Google by PKCE; the verifier stays on the device. The service's refusal (a
   * return address it does not know, the provider out of reach) rejects. With `skipBrowserRedirect` (the
   * phone app) the provider's address is given back; otherwise the page also goes there.
   */
  signInWithGoogle(options: { redirectTo: string; skipBrowserRedirect: boolean }): Promise<{ url: string }>;
  /** Exchanges a returned code, with the stored verifier, for a session; SIGNED_IN follows. */
  exchangeCode(code: string): Promise<Session>;
  /**
   * Ends the session at the service and on the device; SIGNED_OUT follows. Without an answer it rejects
   * and the session stays, so that signing out can be tried again.
   */
  signOut(): Promise<void>;
  /** Listens to session events; the returned function stops listening. */
  onSessionEvent(listener: (event: SessionEvent, session: Session | null) => void): () => void;
}

/** One change of a board row, as the change feed delivers it. */
export interface FeedChange {
  table: FeedTable;
  type: "INSERT" | "UPDATE" | "DELETE";
  new: Record<string, unknown> | null;
  /** For "DELETE" at least the row's `id`. */
  old: Record<string, unknown> | null;
}

/** What a channel tells its subscriber. */
export interface FeedListener {
  change(change: FeedChange): void;
  /** The channel joined: `again` after a drop, when changes made meanwhile were not delivered. */
  joined?(again: boolean): void;
  /** The server ended the channel for good: the caller is no longer a member of the household. */
  ended?(): void;
  /** Another member's signal: the shopping list they have open now, or null when they left it. */
  presence?(email: string, listId: string | null): void;
}

/** The realtime change feed. */
export interface RealtimeClient {
  /**
   * Opens the channel "liste" with its four table listeners for the household, re-joining by itself after
   * a drop; the returned function removes the channel.
   */
  subscribe(householdId: string, listener: FeedListener): () => void;
  /**
   * Tells the household's other members which shopping list this page has open in the foreground, or
   * null for none; the channel repeats it while it stands, and after every join.
   */
  present(householdId: string, listId: string | null): void;
}

/** An answer of a site endpoint: its status and its body read as JSON (null when it cannot be read). */
export interface SiteAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/** A file a site endpoint gave: its status and its text (on a failure, the error contract's JSON). */
export interface SiteFile {
  ok: boolean;
  status: number;
  text: string;
}

/** The site's endpoints (`/api/…`), at `apiBase`. Rejects with a `BackendError` only when no answer came. */
export interface SiteClient {
  request(
    method: "GET" | "POST",
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<SiteAnswer>;
  /** GETs a file with the bearer token. */
  download(path: string, token: string): Promise<SiteFile>;
}

/** Everything the app reaches over the network. */
export interface Backend {
  rows: RowsClient;
  auth: AuthClient;
  realtime: RealtimeClient;
  site: SiteClient;
}
