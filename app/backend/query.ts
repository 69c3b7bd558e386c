// Query strings of the row API, in its PostgREST grammar: `select=a,b`, `col=eq.v`, `id=in.("a","b")`,
// `order=col.asc`, `limit=n`, `on_conflict=col`.
import type { SelectOptions } from "./types.ts";

/** One `key=value` pair before encoding. */
export type QueryPair = readonly [key: string, value: string];

/**
 * A value of an in-list, always in double quotes so that commas, parentheses and spaces stay inside it;
 * a backslash or a double quote within is escaped by a backslash.
 */
export function quoteInValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** The filter "is one of `values`": `in.("a","b")`. */
export function inFilter(values: readonly string[]): string {
  return `in.(${values.map(quoteInValue).join(",")})`;
}

/** The filter "equals `value`"; the service takes everything after `eq.` as the value. */
export function eqFilter(value: string | number | boolean): string {
  return `eq.${String(value)}`;
}

/** The pairs of a read: columns, equality filters, order and limit. */
export function selectPairs(options: SelectOptions = {}): QueryPair[] {
  const pairs: QueryPair[] = [];
  if (options.columns && options.columns.length > 0) pairs.push(["select", options.columns.join(",")]);
  for (const [column, value] of Object.entries(options.eq ?? {})) pairs.push([column, eqFilter(value)]);
  if (options.order) {
    pairs.push(["order", `${options.order.column}.${options.order.ascending ? "asc" : "desc"}`]);
  }
  if (options.limit !== undefined) pairs.push(["limit", String(options.limit)]);
  return pairs;
}

/** Encodes pairs as a query string; every reserved character is percent-encoded ("+" too, never a space). */
export function queryString(pairs: readonly QueryPair[]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&");
}
