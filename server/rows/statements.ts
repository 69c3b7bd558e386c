import type { ColumnType } from "../../core/columns.ts";
import type { Statement } from "../db/database.ts";
import { badRequest } from "../http/errors.ts";
import { isSaneTime } from "../http/times.ts";
import type { Filter, RowQuery } from "./query.ts";
import type { ServedTable } from "./tables.ts";

/**
 * Builds the SQL of the row API. Every identifier comes from the served table's rules, never from the
 * request, and every value is a bound parameter with an explicit type.
 */

export type Row = Record<string, unknown>;

const MAX_ROWS = 1000;
const INT_MIN = -2_147_483_648;
const INT_MAX = 2_147_483_647;

const quote = (identifier: string) => `"${identifier}"`;

class Parameters {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

function condition(table: ServedTable, filter: Filter, params: Parameters): string {
  const column = quote(filter.column);
  const type = table.columns[filter.column] as ColumnType;
  switch (filter.operator) {
    case "eq":
      return `${column} = ${params.add(filter.value, type)}`;
    case "neq":
      return `${column} <> ${params.add(filter.value, type)}`;
    case "in":
      return `${column} = any(${params.add(filter.value, `${type}[]`)})`;
    case "is":
      return `${column} is ${filter.value === null ? "null" : String(filter.value)}`;
  }
}

function where(table: ServedTable, filters: Filter[], params: Parameters): string {
  if (filters.length === 0) return "";
  return ` where ${filters.map((filter) => condition(table, filter, params)).join(" and ")}`;
}

/**
 * A column as the API gives it. Times leave the database as the text the app itself writes (UTC,
 * milliseconds, "Z"), so times from the device and from the server compare correctly as text, and
 * no row passes through a Date on its way out (which cost more than the rest of a large read).
 */
function output(table: ServedTable, column: string): string {
  switch (table.columns[column]) {
    case "timestamptz":
      return `to_char(${quote(column)} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${quote(column)}`;
    case "bigint":
      // The postgres driver gives a bigint as a string; as float8 it is a number in both drivers,
      // exact up to 2^53, as the change feed's to_json gives it.
      return `${quote(column)}::float8 as ${quote(column)}`;
    default:
      return quote(column);
  }
}

function outputs(table: ServedTable, query: RowQuery): string {
  return query.select.map((column) => output(table, column)).join(", ");
}

function returning(table: ServedTable, query: RowQuery): string {
  return ` returning ${outputs(table, query)}`;
}

function checkValue(table: ServedTable, column: string, value: unknown): void {
  if (value === null) return;
  const type = table.columns[column] as ColumnType;
  const fits =
    type === "integer"
      ? Number.isInteger(value) && (value as number) >= INT_MIN && (value as number) <= INT_MAX
      : type === "bigint"
        ? Number.isSafeInteger(value)
        : type === "boolean"
          ? typeof value === "boolean"
          : type === "timestamptz"
            ? typeof value === "string" && isSaneTime(value)
            : typeof value === "string";
  if (!fits) {
    const expected = {
      integer: "a whole number",
      bigint: "a whole number",
      boolean: "true or false",
      text: "a text",
      timestamptz: "an ISO-8601 time from the year 1 to 9999, such as 2026-08-04T15:24:00.000Z",
    };
    throw badRequest("invalid_value", `The column ${column} of ${table.name} takes ${expected[type]}.`);
  }
}

/** Checks the columns and value types of a written row against what the table lets a client write. */
function checkColumns(table: ServedTable, row: unknown, writable: readonly string[]): string[] {
  if (typeof row !== "object" || row === null || Array.isArray(row)) {
    throw badRequest("invalid_body", "Each row must be a JSON object of columns and values.");
  }
  const columns = Object.keys(row);
  if (columns.length === 0) throw badRequest("invalid_body", "A row must give at least one column.");
  for (const column of columns) {
    if (!Object.hasOwn(table.columns, column)) {
      throw badRequest("unknown_column", `The table ${table.name} has no column "${column}".`);
    }
    if (!writable.includes(column)) {
      throw badRequest("column_not_writable", `The column ${column} of ${table.name} cannot be written.`);
    }
    checkValue(table, column, (row as Row)[column]);
  }
  return columns;
}

/** A batch names each row once: an upsert cannot change one row twice, and the database would say so as a failure of its own. */
function refuseRepeatedKeys(table: ServedTable, rows: Row[], key: string): void {
  const keys = new Set<unknown>();
  for (const row of rows) {
    if (!Object.hasOwn(row, key)) continue;
    if (keys.has(row[key])) {
      throw badRequest(
        "duplicate_key",
        `A batch names one ${key} of ${table.name} twice: send each row once.`,
      );
    }
    keys.add(row[key]);
  }
}

/** FROM, WHERE, ORDER BY and LIMIT of a read; ties are broken by the key so reads repeat exactly. */
function selection(table: ServedTable, query: RowQuery, params: Parameters): string {
  // Qualified, so a time orders by its stored value, not by the text it leaves as.
  const column = (name: string) => `${quote(table.name)}.${quote(name)}`;
  const order = query.order.map((term) => `${column(term.column)} ${term.descending ? "desc" : "asc"}`);
  if (!query.order.some((term) => term.column === table.key)) order.push(column(table.key));
  let text = ` from public.${quote(table.name)}`;
  text += where(table, query.filters, params);
  text += ` order by ${order.join(", ")}`;
  if (query.limit !== null) text += ` limit ${params.add(query.limit, "integer")}`;
  return text;
}

/** SELECT with the query's filters, order and limit. */
export function selectStatement(table: ServedTable, query: RowQuery): Statement {
  const params = new Parameters();
  const text = `select ${outputs(table, query)}${selection(table, query, params)}`;
  return { text, params: params.values };
}

/**
 * The fingerprint of what `selectStatement` would give now, for a table whose rows carry versions:
 * the SHA-256 (base64) of `label`, a line break and the versions of the rows read, in order, joined
 * by commas. Every insert and update stamps a row with a version no other write has, so the same
 * versions are the same rows with the same values, and the same answer (answers.ts computes it from
 * the rows read). `label` names the query, so two queries never share one.
 */
export function fingerprintStatement(table: ServedTable, query: RowQuery, label: string): Statement {
  const params = new Parameters();
  const name = params.add(label, "text");
  const versions = `select ${quote(table.name)}.version${selection(table, query, params)}`;
  const text = `select encode(sha256(convert_to(${name} || chr(10) || coalesce(string_agg(read.version::text, ','), ''), 'UTF8')), 'base64') as fingerprint from (${versions}) read`;
  return { text, params: params.values };
}

/** INSERT of one row or a batch (all with the same columns); with `onConflict`, an upsert. */
export function insertStatement(
  table: ServedTable,
  body: unknown,
  query: RowQuery,
  representation: boolean,
): Statement {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.length > MAX_ROWS) {
    throw badRequest("invalid_body", `Send from 1 to ${MAX_ROWS} rows at a time.`);
  }
  const columns = checkColumns(table, rows[0], table.insertable);
  const params = new Parameters();
  const values = rows.map((row) => {
    const rowColumns = checkColumns(table, row, table.insertable);
    if (rowColumns.length !== columns.length || !columns.every((column) => Object.hasOwn(row, column))) {
      throw badRequest("invalid_body", "Every row of a batch must give the same columns.");
    }
    return `(${columns.map((column) => params.add((row as Row)[column], table.columns[column] as string)).join(", ")})`;
  });
  refuseRepeatedKeys(table, rows as Row[], query.onConflict ?? table.key);
  const target = `public.${quote(table.name)} (${columns.map(quote).join(", ")})`;
  let text = `insert into ${target} values ${values.join(", ")}`;
  // A plain insert says the row was never written: one deleted since was, and stays deleted. Rows
  // without a key get theirs from the database, which never gives one twice.
  const given = (rows as Row[]).flatMap((row) => (row[table.key] === undefined ? [] : [row[table.key]]));
  if (query.onConflict === null && table.keepsDeletedKeys && given.length > 0) {
    const keys = params.add(given, `${table.columns[table.key]}[]`);
    text = `insert into ${target} select * from (values ${values.join(", ")}) as given where kvoden.require_never_deleted(${keys})`;
  }
  if (query.onConflict !== null) {
    const target = query.onConflict;
    const updates = columns.filter((column) => column !== target && table.updatable.includes(column));
    text +=
      updates.length > 0
        ? ` on conflict (${quote(target)}) do update set ${updates.map((column) => `${quote(column)} = excluded.${quote(column)}`).join(", ")}`
        : ` on conflict (${quote(target)}) do nothing`;
  }
  if (representation) text += returning(table, query);
  return { text, params: params.values };
}

/**
 * SELECT of the rows an insert names by its key (or conflict target), as they stand now: the answer to
 * an insert sent again. Rows without the key (made by the database) are not found.
 */
export function insertedRowsStatement(table: ServedTable, body: unknown, query: RowQuery): Statement {
  const column = query.onConflict ?? table.key;
  const keys = (Array.isArray(body) ? body : [body]).flatMap((row) => {
    const value = (row as Row | null)?.[column];
    return typeof value === "string" ? [value] : [];
  });
  return selectStatement(table, {
    ...query,
    filters: [{ column, operator: "in", value: keys }],
    order: [],
    limit: null,
  });
}

/** UPDATE of the filtered rows; a filter is required, so a request never changes a whole table. */
export function updateStatement(
  table: ServedTable,
  body: unknown,
  query: RowQuery,
  representation: boolean,
): Statement {
  if (query.filters.length === 0)
    throw badRequest("filter_required", "An update must say which rows, e.g. id=in.(…).");
  const columns = checkColumns(table, body, table.updatable);
  const params = new Parameters();
  const assignments = columns.map(
    (column) => `${quote(column)} = ${params.add((body as Row)[column], table.columns[column] as string)}`,
  );
  let text = `update public.${quote(table.name)} set ${assignments.join(", ")}`;
  text += where(table, query.filters, params);
  return written(table, query, text, representation, params);
}

/**
 * How many rows a conditional write names, or null for a plain one. A write filtered on `version` is
 * conditional: it must change every row of its one `id` filter (versions are unique across rows, so
 * `version=in.(…)` gives each row its own), else nothing is written and it is refused with KV409.
 */
function namedRows(query: RowQuery): number | null {
  if (!query.filters.some((filter) => filter.column === "version")) return null;
  const [ids, ...more] = query.filters.filter((filter) => filter.column === "id");
  if (ids === undefined || more.length > 0 || (ids.operator !== "eq" && ids.operator !== "in")) {
    throw badRequest("bad_filter", "A write on row versions must name its rows by one id filter.");
  }
  return ids.operator === "eq" ? 1 : new Set(ids.value).size;
}

/** The write's text with what it gives back; a conditional write checks in SQL that it wrote every row. */
function written(
  table: ServedTable,
  query: RowQuery,
  text: string,
  representation: boolean,
  params: Parameters,
): Statement {
  const named = namedRows(query);
  if (named === null) {
    return { text: representation ? text + returning(table, query) : text, params: params.values };
  }
  const checked = `(select kvoden.require_written(count(*), ${params.add(named, "bigint")}) as written_rows from written) as checked`;
  const rows = representation
    ? `${outputs(table, query)} from ${checked}, written`
    : `written_rows from ${checked}`;
  return { text: `with written as (${text} returning *) select ${rows}`, params: params.values };
}

/** DELETE of the filtered rows; a filter is required. */
export function deleteStatement(table: ServedTable, query: RowQuery, representation: boolean): Statement {
  if (query.filters.length === 0)
    throw badRequest("filter_required", "A delete must say which rows, e.g. id=in.(…).");
  const params = new Parameters();
  let text = `delete from public.${quote(table.name)}`;
  text += where(table, query.filters, params);
  return written(table, query, text, representation, params);
}
