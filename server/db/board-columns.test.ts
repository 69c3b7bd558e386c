import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Column, type ColumnType, updatableColumns } from "../../core/columns.ts";
import { BOARD_COLUMNS } from "../../core/records.ts";
import { BOARD_TABLES } from "../../core/wire.ts";
import { freshDatabase, type TestDatabase } from "../testing/harness.ts";
import type { Database } from "./database.ts";

// The board's columns are declared once in core; the migrations stay the database's truth. A fresh
// database must have exactly the declared columns, types, nullability and bounds, and let the API's
// role change exactly the columns a member may change, so neither side can move without the other.

const TYPES: Record<string, ColumnType> = {
  text: "text",
  integer: "integer",
  bigint: "bigint",
  boolean: "boolean",
  "timestamp with time zone": "timestamptz",
};

/** What the schema checks of one column, in the shape core declares it. */
type Checked = { length?: { min: number; max: number }; values?: string[]; timeRange?: true };

/**
 * The rule a check constraint states, by column; anything else is returned as unread, so a check
 * this test does not understand fails it rather than passing unseen.
 */
function readCheck(definition: string): { column: string; checked: Checked } | { unread: string } {
  const d = definition.replace(/[()]/g, "");
  let m = /^CHECK char_length(\w+) >= (\d+) AND char_length\1 <= (\d+)$/.exec(d);
  if (m) return { column: m[1] as string, checked: { length: { min: Number(m[2]), max: Number(m[3]) } } };
  m = /^CHECK char_length(\w+) <= (\d+)$/.exec(d);
  if (m) return { column: m[1] as string, checked: { length: { min: 0, max: Number(m[2]) } } };
  m = /^CHECK (\w+) = ANY ARRAY\[(.*)\]$/.exec(d);
  if (m) {
    const values = [...(m[2] as string).matchAll(/'([^']*)'::text/g)].map((value) => value[1] as string);
    return { column: m[1] as string, checked: { values } };
  }
  m =
    /^CHECK (\w+) >= '0001-01-01 00:00:00\+00'::timestamp with time zone AND \1 <= '9999-12-31 23:59:59\.999\+00'::timestamp with time zone$/.exec(
      d,
    );
  if (m) return { column: m[1] as string, checked: { timeRange: true } };
  return { unread: definition };
}

/** What core's declaration says the schema checks: its bounds, and a sane time where a member writes one. */
function declaredChecks(column: Column): Checked {
  return {
    ...(column.length ? { length: column.length } : {}),
    ...(column.values ? { values: [...column.values] } : {}),
    ...(column.type === "timestamptz" && column.write !== "none" ? { timeRange: true as const } : {}),
  };
}

async function schemaOf(db: Database, table: string) {
  const columns = await db.query<{ column_name: string; data_type: string; is_nullable: string }>(
    `select column_name, data_type, is_nullable from information_schema.columns
     where table_schema = 'public' and table_name = $1 order by ordinal_position`,
    [table],
  );
  const checks = await db.query<{ definition: string }>(
    `select pg_get_constraintdef(oid) as definition from pg_catalog.pg_constraint
     where contype = 'c' and conrelid = ('public.' || $1)::regclass order by conname`,
    [table],
  );
  const updatable = await db.query<{ column_name: string }>(
    `select column_name from information_schema.column_privileges
     where table_schema = 'public' and table_name = $1 and grantee = 'kvoden_api' and privilege_type = 'UPDATE'`,
    [table],
  );
  return { columns, checks, updatable: updatable.map((row) => row.column_name) };
}

describe("the board's declared columns and a fresh database", () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => database.drop());

  describe.each(BOARD_TABLES)("%s", (table) => {
    const declared = BOARD_COLUMNS[table];

    it("has the declared columns, in order, with their types and nullability", async () => {
      const { columns } = await schemaOf(database.db, table);
      expect(
        columns.map((row) => ({
          name: row.column_name,
          type: TYPES[row.data_type] ?? row.data_type,
          nullable: row.is_nullable === "YES",
        })),
      ).toEqual(Object.entries(declared).map(([name, { type, nullable }]) => ({ name, type, nullable })));
    });

    it("checks the declared bounds of each column, and nothing undeclared", async () => {
      const { checks } = await schemaOf(database.db, table);
      const found: Record<string, Checked> = {};
      const unread: string[] = [];
      for (const { definition } of checks) {
        const rule = readCheck(definition);
        if ("unread" in rule) unread.push(rule.unread);
        else found[rule.column] = { ...found[rule.column], ...rule.checked };
      }
      expect(unread).toEqual([]);
      const expected = Object.fromEntries(
        Object.entries(declared)
          .map(([name, column]) => [name, declaredChecks(column)] as const)
          .filter(([, checked]) => Object.keys(checked).length > 0),
      );
      expect(found).toEqual(expected);
    });

    it("lets the API's role change exactly the columns a member may change", async () => {
      const { updatable } = await schemaOf(database.db, table);
      expect(updatable.sort()).toEqual(updatableColumns(declared).sort());
    });
  });
});
