import { invalidAnswer, isBackendError } from "./errors.ts";
import { eqFilter, inFilter, type QueryPair, queryString, selectPairs } from "./query.ts";
import type { ServiceCall } from "./service.ts";
import type { BackendError, RowsClient, TableName, WriteOptions } from "./types.ts";

/**
 * The access token to send with a request, or null when signed out; with `renew`, a refreshed one (after
 * the service refused the token), or null when the session has ended.
 */
export type TokenSource = (renew: boolean) => Promise<string | null>;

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
    options: { body?: unknown; prefer?: string; idempotencyKey?: string } = {},
  ) => {
    const request = { ...options, query: queryString(pairs) };
    const used = await token(false);
    try {
      return await call(method, path, { ...request, token: used });
    } catch (error) {
      // Once more with a renewed token; a session that ended is then gone, and the session's listeners
      // have heard so.
      if (used === null || !tokenRefused(error)) throw error;
      const renewed = await token(true);
      if (renewed === null || renewed === used) throw error;
      return call(method, path, { ...request, token: renewed });
    }
  };

  /** The headers of a board write: its key, and whether the rows come back. */
  const writeOptions = (options: WriteOptions = {}, prefer = "") => ({
    prefer: `${prefer}return=${options.returning ? "representation" : "minimal"}`,
    ...(options.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : {}),
  });
  const written = <Row>(answer: unknown, options: WriteOptions = {}): Row[] =>
    options.returning ? rowsOf<Row>(answer) : [];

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
      const answer = await send("POST", rowsPath(table), [["on_conflict", onConflict]], {
        body: rows,
        ...writeOptions(options, "resolution=merge-duplicates,"),
      });
      return written<Row>(answer, options);
    },
    async update<Row>(table: TableName, values: object, ids: readonly string[], options?: WriteOptions) {
      // No ids is no row: nothing to send.
      if (ids.length === 0) return [];
      const answer = await send("PATCH", rowsPath(table), [["id", inFilter(ids)]], {
        body: values,
        ...writeOptions(options),
      });
      return written<Row>(answer, options);
    },
    async deleteByIds<Row>(table: TableName, ids: readonly string[], options?: WriteOptions) {
      if (ids.length === 0) return [];
      const answer = await send("DELETE", rowsPath(table), [["id", inFilter(ids)]], writeOptions(options));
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
