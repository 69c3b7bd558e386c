import { invalidAnswer, isBackendError } from "./errors.ts";
import { eqFilter, inFilter, type QueryPair, queryString, selectPairs } from "./query.ts";
import type { ServiceCall } from "./service.ts";
import type { BackendError, RowsClient, TableName, WriteOptions } from "./types.ts";

/** The access token to send and the account it signs in. */
export interface Caller {
  accessToken: string;
  email: string;
}

/**
 * The caller to send a request as, or null when signed out; with `renew`, with a refreshed token (after
 * the service refused the token), or null when the session has ended.
 */
export type TokenSource = (renew: boolean) => Promise<Caller | null>;

/** A write made by one account finds the device signed in to another: it waits for its own sign-in. */
export const otherAccount = (): BackendError => ({
  message: "Enheden er logget ind som en anden bruger",
  code: "other_account",
});

/** The service no longer takes the token: expired early by this device's clock, or its session ended. */
const tokenRefused = (error: unknown) =>
  isBackendError(error) && error.status === 401 && (error.code === "unauthorized" || error.code === "28000");

const noFilter = (): BackendError => ({
  message: "En sletning skal have mindst ét filter",
  code: "missing_filter",
});

/** The row API and the procedures, as the signed-in caller (or anonymously when signed out). */
export function createRowsClient(call: ServiceCall, token: TokenSource): RowsClient {
  const rowsPath = (table: TableName) => `/rows/${encodeURIComponent(table)}`;
  const send = async (
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    pairs: readonly QueryPair[],
    options: { body?: unknown; prefer?: string; idempotencyKey?: string; account?: string } = {},
  ) => {
    const { account, ...sent } = options;
    const request = { ...sent, query: queryString(pairs) };
    const used = await token(false);
    // Checked with the very token that goes out: the session is shared by the site's tabs.
    if (account !== undefined && used?.email !== account) throw otherAccount();
    try {
      return await call(method, path, { ...request, token: used?.accessToken ?? null });
    } catch (error) {
      // Once more with a renewed token, only as the same account (another tab may have signed in as
      // someone else meanwhile); a session that ended is then gone, and the session's listeners have
      // heard so.
      if (used === null || !tokenRefused(error)) throw error;
      const renewed = await token(true);
      if (renewed === null || renewed.accessToken === used.accessToken || renewed.email !== used.email)
        throw error;
      return call(method, path, { ...request, token: renewed.accessToken });
    }
  };

  /** The headers of a board write: its key, and whether the rows come back; the account it must go as. */
  const writeOptions = (options: WriteOptions = {}, prefer = "") => ({
    prefer: `${prefer}return=${options.returning ? "representation" : "minimal"}`,
    ...(options.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : {}),
    ...(options.account ? { account: options.account } : {}),
  });
  const written = <Row>(answer: unknown, options: WriteOptions = {}): Row[] =>
    options.returning ? rowsOf<Row>(answer) : [];

  /** The filter of a write of these rows, on the versions it is sent on when it has them. */
  const byIds = (ids: readonly string[], options: WriteOptions = {}): QueryPair[] => {
    const pairs: QueryPair[] = [["id", inFilter(ids)]];
    if (options.onVersions !== undefined) pairs.push(["version", inFilter(options.onVersions.map(String))]);
    return pairs;
  };

  const rowsOf = <Row>(answer: unknown): Row[] => {
    if (!Array.isArray(answer)) throw invalidAnswer();
    return answer as Row[];
  };

  return {
    async select<Row>(table: TableName, options = {}) {
      return rowsOf<Row>(await send("GET", rowsPath(table), selectPairs(options)));
    },
    async insert<Row>(table: TableName, rows: object | readonly object[]) {
      const answer = await send("POST", rowsPath(table), [], {
        body: rows,
        prefer: "return=representation",
      });
      return rowsOf<Row>(answer);
    },
    async insertOnly(table, rows) {
      await send("POST", rowsPath(table), [], { body: rows, prefer: "return=minimal" });
    },
    async upsert<Row>(
      table: TableName,
      rows: object | readonly object[],
      onConflict: "id" | "endpoint",
      options?: WriteOptions,
    ) {
      const plain = options?.onVersions !== undefined;
      const answer = await send("POST", rowsPath(table), plain ? [] : [["on_conflict", onConflict]], {
        body: rows,
        ...writeOptions(options, plain ? "" : "resolution=merge-duplicates,"),
      });
      return written<Row>(answer, options);
    },
    async update<Row>(table: TableName, values: object, ids: readonly string[], options?: WriteOptions) {
      // No ids is no row: nothing to send.
      if (ids.length === 0) return [];
      const answer = await send("PATCH", rowsPath(table), byIds(ids, options), {
        body: values,
        ...writeOptions(options),
      });
      return written<Row>(answer, options);
    },
    async deleteByIds<Row>(table: TableName, ids: readonly string[], options?: WriteOptions) {
      if (ids.length === 0) return [];
      const answer = await send("DELETE", rowsPath(table), byIds(ids, options), writeOptions(options));
      return written<Row>(answer, options);
    },
    async deleteWhere(table, eq) {
      const pairs = Object.entries(eq).map(([column, value]): QueryPair => [column, eqFilter(value)]);
      // Without a filter the service would delete every row the caller may see.
      if (pairs.length === 0) throw noFilter();
      await send("DELETE", rowsPath(table), pairs, { prefer: "return=minimal" });
    },
    async rpc<Result>(name: string, params: Readonly<Record<string, string>> = {}) {
      return (await send("POST", `/rpc/${encodeURIComponent(name)}`, [], { body: params })) as Result;
    },
  };
}
