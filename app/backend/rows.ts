import { invalidAnswer } from "./errors.ts";
import { eqFilter, inFilter, type QueryPair, queryString, selectPairs } from "./query.ts";
import type { ServiceCall } from "./service.ts";
import type { BackendError, RowsClient, TableName } from "./types.ts";

/** The access token to send with a request, or null when signed out. */
export type TokenSource = () => Promise<string | null>;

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
    options: { body?: unknown; prefer?: string } = {},
  ) => call(method, path, { ...options, query: queryString(pairs), token: await token() });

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
    async upsert(table, rows, onConflict) {
      await send("POST", rowsPath(table), [["on_conflict", onConflict]], {
        body: rows,
        prefer: "resolution=merge-duplicates,return=minimal",
      });
    },
    async update(table, values, ids) {
      // No ids is no row: nothing to send.
      if (ids.length === 0) return;
      await send("PATCH", rowsPath(table), [["id", inFilter(ids)]], {
        body: values,
        prefer: "return=minimal",
      });
    },
    async deleteByIds(table, ids) {
      if (ids.length === 0) return;
      await send("DELETE", rowsPath(table), [["id", inFilter(ids)]], { prefer: "return=minimal" });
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
