/*
 * Turns a request's query string into a RowQuery, throwing a bad request for a column the table
 * lacks or a form it cannot read. parseRowQuery is the way in: it takes the reserved parameters
 * one by one and hands each remaining one to parseFilter as a condition on a column. Column names
 * go through knownColumn before they reach the result, while eq, neq and in operands stay text
 * just as the client wrote them. Nothing is kept between calls.
 */
import { badRequest } from "../http/errors.ts";
import type { ServedTable } from "./tables.ts";

/**
 * The query grammar of the row API, a small part of PostgREST's: `select=a,b`, `col=eq.v`,
 * `col=neq.v`, `col=in.(a,"b,c")`, `col=is.null`, `order=col.asc,col2.desc`, `limit=n`, `on_conflict=col`.
 * An update or delete filtered on `version` is conditional (statements.ts): every row of its `id`
 * filter must stand at a version given, or it writes nothing and answers 409 "version_conflict".
 */

export type Filter =
  | { column: string; operator: "eq" | "neq"; value: string }
  | { column: string; operator: "in"; value: string[] }
  | { column: string; operator: "is"; value: null | boolean };

export interface Order {
  column: string;
  descending: boolean;
}

export interface RowQuery {
  /** Columns to give back, in the asked order; all readable columns when the query names none. */
  select: string[];
  /**
   * One entry per condition: a column given twice in the query string stands here twice.
   */
  filters: Filter[];
  order: Order[];
  limit: number | null;
  onConflict: string | null;
}

const MAX_IN_VALUES = 1000;
const MAX_FILTERS = 20;
const MAX_LIMIT = 100_000;
/**
 * A key outside this set is read as a column to filter on, so a new parameter must be added here
 * or it ends as unknown_column.
 */
const reserved = new Set(["select", "order", "limit", "on_conflict"]);

type QueryString = Record<string, string | string[] | undefined>;

/**
 * Looks at own properties only, so a name every object inherits, such as "constructor", is refused
 * like any other unknown column.
 */
function knownColumn(table: ServedTable, column: string, what: string): string {
  if (!Object.hasOwn(table.columns, column)) {
    throw badRequest("unknown_column", `The table ${table.name} has no column "${column}" to ${what}.`);
  }
  return column;
}

/**
 * A repeated parameter arrives as an array. Filters may repeat, but these parameters have one
 * meaning each, so a second value is refused rather than one being picked.
 */
function single(query: QueryString, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw badRequest("bad_request", `The parameter ${key} may be given only once.`);
  return value;
}

/** The values of an `in.( … )` list: comma-separated, double quotes around values that hold commas. */
export function parseInList(text: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) {
    throw badRequest("bad_filter", "An in-filter must be written as in.(a,b,c).");
  }
  const body = text.slice(1, -1);
  const values: string[] = [];
  // `in.()` is a list of no values; without this return the last push would make it a list holding
  // one empty string.
  if (body === "") return values;
  let current = "";
  let quoted = false;
  // Stays true from the opening quote to the next comma, so that `"a"b` and `""x` are refused
  // although the quote has closed.
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const char = body[i] as string;
    if (quoted) {
      // A backslash inside quotes takes the next character as it is: `("a\"b",c)` gives `a"b` and
      // `c`.
      if (char === "\\" && i + 1 < body.length) current += body[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"' && current === "" && !wasQuoted) {
      quoted = wasQuoted = true;
    } else if (char === ",") {
      values.push(current);
      current = "";
      wasQuoted = false;
    } else if (wasQuoted) {
      throw badRequest("bad_filter", "Nothing may follow a quoted value in an in-filter but a comma.");
    } else {
      // A quote that does not open the value lands here as a plain character: `(a"b)` gives `a"b`.
      current += char;
    }
  }
  if (quoted) throw badRequest("bad_filter", "A quoted value in an in-filter is not closed.");
  // The last value has no comma after it. `(a,)` therefore gives "a" and an empty string.
  values.push(current);
  return values;
}

function parseFilter(table: ServedTable, column: string, condition: string): Filter {
  knownColumn(table, column, "filter on");
  // Splits at the first dot only, so `eq.1.5` compares with "1.5". `eq.` compares with an empty
  // string, while `eq` without a dot is refused.
  const dot = condition.indexOf(".");
  const operator = dot < 0 ? condition : condition.slice(0, dot);
  const operand = dot < 0 ? "" : condition.slice(dot + 1);
  switch (operator) {
    case "eq":
    case "neq":
      if (dot < 0) break;
      return { column, operator, value: operand };
    case "in": {
      const value = parseInList(operand);
      if (value.length > MAX_IN_VALUES) {
        throw badRequest("bad_filter", `An in-filter may list at most ${MAX_IN_VALUES} values.`);
      }
      return { column, operator, value };
    }
    case "is": {
      if (operand === "null") return { column, operator, value: null };
      if (operand !== "true" && operand !== "false") {
        throw badRequest("bad_filter", "An is-filter takes null, true or false.");
      }
      // PostgreSQL has `is true` only for booleans, and refuses it on another column as a fault of its own.
      if (table.columns[column] !== "boolean") {
        throw badRequest(
          "bad_filter",
          `The column ${column} is not true or false: filter it with is.null, eq. or in.( ).`,
        );
      }
      return { column, operator, value: operand === "true" };
    }
  }
  throw badRequest("bad_filter", `Unknown filter "${condition}" on ${column}: use eq., neq., in.( ) or is.`);
}

/**
 * `name` alone means ascending; a third part, as in `name.asc.x`, is refused.
 */
function parseOrder(table: ServedTable, text: string): Order[] {
  return text.split(",").map((term) => {
    const [column = "", direction = "asc", ...rest] = term.split(".");
    if (rest.length > 0 || (direction !== "asc" && direction !== "desc")) {
      throw badRequest("bad_order", `Cannot order by "${term}": write column.asc or column.desc.`);
    }
    return { column: knownColumn(table, column, "order by"), descending: direction === "desc" };
  });
}

function parseLimit(text: string): number {
  const limit = Number(text);
  // The pattern is needed beside the range: Number would also take "1e3", "0x10" or " 5 ".
  if (!/^\d+$/.test(text) || limit < 1 || limit > MAX_LIMIT) {
    throw badRequest("bad_limit", `The limit must be a whole number from 1 to ${MAX_LIMIT}.`);
  }
  return limit;
}

/** Reads a request's query string against the table's whitelist; anything else is a 400. */
export function parseRowQuery(table: ServedTable, query: QueryString): RowQuery {
  // Columns asked for twice are given back once, at their first place: `id,name,id` selects id and
  // name.
  const selectText = single(query, "select");
  const select =
    selectText === undefined || selectText === "*"
      ? Object.keys(table.columns)
      : [...new Set(selectText.split(",").map((column) => knownColumn(table, column.trim(), "select")))];
  const filters: Filter[] = [];
  for (const [column, conditions] of Object.entries(query)) {
    if (reserved.has(column) || conditions === undefined) continue;
    for (const condition of Array.isArray(conditions) ? conditions : [conditions]) {
      filters.push(parseFilter(table, column, condition));
    }
  }
  // Counts conditions, not columns; an in-list is one condition however many values it has.
  if (filters.length > MAX_FILTERS)
    throw badRequest("bad_filter", `At most ${MAX_FILTERS} filters at a time.`);
  const orderText = single(query, "order");
  const limitText = single(query, "limit");
  // Only an absent parameter becomes null; an empty one is still checked against the table's
  // conflict targets.
  const onConflict = single(query, "on_conflict") ?? null;
  if (onConflict !== null && !table.conflictTargets.includes(onConflict)) {
    throw badRequest(
      "bad_conflict_target",
      table.conflictTargets.length > 0
        ? `An upsert into ${table.name} resolves conflicts on ${table.conflictTargets.join(" or ")} only.`
        : `The table ${table.name} does not take upserts.`,
    );
  }
  return {
    select,
    filters,
    order: orderText ? parseOrder(table, orderText) : [],
    limit: limitText === undefined ? null : parseLimit(limitText),
    onConflict,
  };
}
