/**
 * The household's data as one read: every list, line, store and notice the caller may read, archived
 * ones too, with the household and its members. It is one statement in the caller's transaction, so
 * row-level security under the caller's role decides what is in it, exactly as for the row API, and the
 * whole file is one snapshot (a line never names a list the file lacks). Rows leave the database in the
 * row API's own columns and values (tables.ts, statements.ts).
 */
import { type Caller, statementAsCaller } from "../db/caller.ts";
import type { Database, Statement } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { parseRowQuery } from "../rows/query.ts";
import { type Row, selectStatement } from "../rows/statements.ts";
import { servedTable } from "../rows/tables.ts";

/** What the file holds: the household, and its rows per part, in a stable order. */
export interface HouseholdData {
  household: Row;
  members: Row[];
  lists: Row[];
  items: Row[];
  stores: Row[];
  notices: Row[];
}

type Part = Exclude<keyof HouseholdData, "household">;

/**
 * Each part's table and query in the row API's grammar. The household leaves out its invite code: the
 * file may be passed on, and the code lets anyone join.
 */
const PARTS: readonly (readonly [Part | "household", string, Record<string, string>])[] = [
  ["household", "households", { select: "id,name,owner_email,created_at" }],
  ["members", "household_members", { select: "email,display_name,joined_at", order: "joined_at.asc" }],
  ["lists", "lists", { order: "position.asc" }],
  ["items", "items", { order: "list_id.asc,position.asc" }],
  ["stores", "stores", { order: "name.asc" }],
  ["notices", "notices", { order: "created_at.asc" }],
];

/** The one statement: the caller's household, then each part as a JSON array of its rows. */
export function exportStatement(): Statement {
  const columns = PARTS.map(([part, table, query]) => {
    const served = servedTable(table);
    if (!served) throw new Error(`The export reads the unknown table ${table}.`);
    const select = selectStatement(served, parseRowQuery(served, query));
    // The queries take no values, so their texts nest without renumbering any parameter.
    if (select.params.length > 0) throw new Error(`The export's read of ${table} takes a value.`);
    return `(select coalesce(json_agg(part), '[]'::json) from (${select.text}) part) as "${part}"`;
  });
  return { text: `select kvoden.caller_household() as home, ${columns.join(", ")}`, params: [] };
}

/** Asked of a caller in no household: there is nothing of theirs to export. */
export const noHousehold = () =>
  new ApiError(
    404,
    "no_household",
    "The caller is in no household, so there is no household data to export.",
  );

/** Reads the caller's household data; refuses a caller in no household. */
export function householdDataReader(db: Database) {
  const statement = exportStatement();
  return async (caller: Caller): Promise<HouseholdData> => {
    const [row] = await statementAsCaller<Record<string, unknown>>(db, caller, statement);
    const household = (row?.household as Row[] | undefined)?.[0];
    if (!row || row.home === null || household === undefined) throw noHousehold();
    const part = (name: Part) => (row[name] ?? []) as Row[];
    return {
      household,
      members: part("members"),
      lists: part("lists"),
      items: part("items"),
      stores: part("stores"),
      notices: part("notices"),
    };
  };
}
