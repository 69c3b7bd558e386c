// A table's columns, declared once as plain data: the record type of its rows follows from the
// declaration, the server's row API takes its column rules from it, and a test holds it to the schema
// the migrations make, so the three cannot drift apart.

/** How the database stores a column's values; a "bigint" travels as a JSON number (below 2^53). */
export type ColumnType = "text" | "integer" | "bigint" | "boolean" | "timestamptz";

/**
 * What a member may do with a column through the row API: nothing (the database sets it), give it
 * when the row is made ("insert"), or also change it afterwards ("insert and update").
 */
export type ColumnWrite = "none" | "insert" | "insert and update";

/** One column of a table. */
export interface Column {
  readonly type: ColumnType;
  /** Whether the column may hold null. */
  readonly nullable: boolean;
  /** The fewest and most code points a text may hold, as the schema checks them. */
  readonly length?: { readonly min: number; readonly max: number };
  /** The only texts the column takes. */
  readonly values?: readonly string[];
  readonly write: ColumnWrite;
  /** Rows an earlier build kept on a device may lack it, so the record type leaves it optional. */
  readonly optional?: boolean;
}

/** A table's columns, by name, in the order the API gives them. */
export type TableColumns = Readonly<Record<string, Column>>;

type ValueOf<C extends Column> = C extends { values: readonly (infer V)[] }
  ? V
  : C["type"] extends "text" | "timestamptz"
    ? string
    : C["type"] extends "integer" | "bigint"
      ? number
      : boolean;

type FieldOf<C extends Column> = C extends { nullable: true } ? ValueOf<C> | null : ValueOf<C>;

type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The record of one row of a table: each column's value, null where it may be, and times as texts. */
export type RecordOf<T extends TableColumns> = Flat<
  {
    -readonly [K in keyof T as T[K] extends { optional: true } ? never : K]: FieldOf<T[K]>;
  } & {
    -readonly [K in keyof T as T[K] extends { optional: true } ? K : never]?: FieldOf<T[K]>;
  }
>;

/** The names of the columns a member may give when inserting a row, in the table's order. */
export function insertableColumns(columns: TableColumns): string[] {
  return Object.keys(columns).filter((name) => columns[name]?.write !== "none");
}

/** The names of the columns a member may change on an existing row, in the table's order. */
export function updatableColumns(columns: TableColumns): string[] {
  return Object.keys(columns).filter((name) => columns[name]?.write === "insert and update");
}
