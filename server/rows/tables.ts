import { type ColumnType, insertableColumns, updatableColumns } from "../../core/columns.ts";
import { BOARD_COLUMNS } from "../../core/records.ts";
import type { BoardTable } from "../../core/wire.ts";

/**
 * The tables the row API serves and what a client may do with each: the whitelist every request is
 * checked against before any SQL is built. Row-level security in the database then confines each
 * caller to their own household; this list only keeps requests to the shapes the app uses.
 */

/** A table the row API serves: its columns and their types, and what a client may do with it. */
export interface ServedTable {
  readonly name: string;
  readonly key: string;
  readonly columns: Readonly<Record<string, ColumnType>>;
  readonly readable: boolean;
  /** Columns a client may give when inserting; empty: no inserts. */
  readonly insertable: readonly string[];
  /** Columns a client may change on an existing row (by PATCH or by an upsert's update). */
  readonly updatable: readonly string[];
  readonly deletable: boolean;
  /** Columns an upsert may name as its conflict target. */
  readonly conflictTargets: readonly string[];
  /** The database keeps the keys of its deleted rows, and a plain insert of one is refused (23505). */
  readonly keepsDeletedKeys?: boolean;
}

/**
 * A table of the household's board, as core declares its columns (core/records.ts): readable,
 * deletable, upserted on `id`. The version is the number of the row's last insert or update, higher
 * for every later change of the row.
 */
function boardTable(name: BoardTable): ServedTable {
  const declared = BOARD_COLUMNS[name];
  return {
    name,
    key: "id",
    columns: Object.fromEntries(Object.entries(declared).map(([column, { type }]) => [column, type])),
    readable: true,
    insertable: insertableColumns(declared),
    updatable: updatableColumns(declared),
    deletable: true,
    conflictTargets: ["id"],
    keepsDeletedKeys: true,
  };
}

const servedTables: readonly ServedTable[] = [
  {
    name: "households",
    key: "id",
    columns: {
      id: "text",
      name: "text",
      owner_email: "text",
      invite_code: "text",
      created_at: "timestamptz",
    },
    readable: true,
    insertable: [],
    updatable: [],
    deletable: false,
    conflictTargets: [],
  },
  {
    name: "household_members",
    key: "email",
    columns: { email: "text", household_id: "text", display_name: "text", joined_at: "timestamptz" },
    readable: true,
    insertable: [],
    updatable: [],
    deletable: false,
    conflictTargets: [],
  },
  boardTable("lists"),
  boardTable("items"),
  boardTable("notices"),
  boardTable("stores"),
  {
    name: "push_subscriptions",
    key: "endpoint",
    columns: {
      endpoint: "text",
      user_email: "text",
      household_id: "text",
      kind: "text",
      p256dh: "text",
      auth: "text",
      created_at: "timestamptz",
    },
    readable: true,
    insertable: ["endpoint", "user_email", "household_id", "kind", "p256dh", "auth"],
    // The kind is fixed at registration: a token never turns into an address the server would contact.
    updatable: ["household_id", "p256dh", "auth"],
    deletable: true,
    conflictTargets: ["endpoint"],
  },
  {
    name: "app_errors",
    key: "id",
    columns: {
      user_email: "text",
      message: "text",
      stack: "text",
      screen: "text",
      app_version: "text",
      platform: "text",
      source: "text",
      created_at: "timestamptz",
    },
    readable: false,
    insertable: ["user_email", "message", "stack", "screen", "app_version", "platform", "source"],
    updatable: [],
    deletable: false,
    conflictTargets: [],
  },
];

const byName = new Map(servedTables.map((table) => [table.name, table]));

/** The rules of the table of this name, or undefined when the row API does not serve it. */
export function servedTable(name: string): ServedTable | undefined {
  return byName.get(name);
}
