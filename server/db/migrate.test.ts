import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_TABLES, ERROR_REPORT_SOURCES } from "../../core/wire.ts";
import { freshDatabase } from "../testing/harness.ts";
import type { Database } from "./database.ts";
import { migrate, migrationFiles } from "./migrate.ts";

const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));

describe("migrations", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Database;
  beforeAll(async () => {
    database = await freshDatabase();
    db = database.db;
  });
  afterAll(() => database.drop());

  it("are all recorded, in order, and running them again applies nothing", async () => {
    const recorded = await db.query<{ name: string }>("select name from kvoden.migrations order by name");
    expect(recorded.map((row) => row.name)).toEqual(migrationFiles());
    expect(await migrate(db)).toEqual([]);
  });

  it("leave every board table under forced row-level security", async () => {
    const rows = await db.query<{ relname: string; relrowsecurity: boolean; relforcerowsecurity: boolean }>(
      `select relname, relrowsecurity, relforcerowsecurity from pg_class
       where relnamespace = 'public'::regnamespace and relkind = 'r' order by relname`,
    );
    expect(rows.map((row) => row.relname)).toEqual([
      "app_errors",
      "household_members",
      "households",
      "items",
      "lists",
      "notices",
      "push_subscriptions",
      "stores",
    ]);
    for (const row of rows)
      expect([row.relname, row.relrowsecurity, row.relforcerowsecurity]).toEqual([row.relname, true, true]);
  });

  it("agree with the app on the board's tables and the error reports' sources", async () => {
    const versioned = await db.query<{ table_name: string }>(
      `select table_name from information_schema.columns
       where table_schema = 'public' and column_name = 'version' order by table_name`,
    );
    expect(versioned.map((row) => row.table_name)).toEqual([...BOARD_TABLES].sort());
    await db.query("insert into kvoden.users (email) values ('a@b.dk') on conflict do nothing");
    const report = (source: string) =>
      db
        .query(
          "insert into public.app_errors (user_email, message, app_version, platform, source) values ('a@b.dk', 'x', '1', 'web', $1)",
          [source],
        )
        .then(
          () => source,
          () => null,
        );
    const admitted: (string | null)[] = [];
    for (const source of [...ERROR_REPORT_SOURCES, "worker"]) admitted.push(await report(source));
    expect(admitted).toEqual([...ERROR_REPORT_SOURCES, null]);
  });

  it("give the board's existing rows versions of their own when versions arrive, announcing nothing", async () => {
    const earlier = await freshDatabase("0008_account_deletion.sql");
    try {
      const { db: old } = earlier;
      for (const statement of [
        "insert into public.households (id, name, owner_email, invite_code) values ('h', 'Hjem', 'a@b.dk', 'c')",
        "insert into public.lists (id, household_id, name, kind) values ('l', 'h', 'Indkøb', 'indkøb')",
        "insert into public.stores (id, household_id, name) values ('s', 'h', 'Netto')",
        "insert into public.items (id, household_id, list_id, name) values ('i1', 'h', 'l', 'Mælk'), ('i2', 'h', 'l', 'Brød')",
        "insert into public.notices (id, household_id, list_id, message) values ('n', 'h', 'l', 'Hej')",
      ])
        await old.query(statement);
      const announced: string[] = [];
      let markerArrived = () => {};
      const marker = new Promise<void>((resolve) => (markerArrived = resolve));
      const stop = await old.listen("kvoden_feed", (payload) =>
        payload === "marker" ? markerArrived() : announced.push(payload),
      );

      await migrate(old);
      // Sent after the migration committed, so whatever it announced has arrived before the marker.
      await old.query("select pg_notify('kvoden_feed', 'marker')");
      await marker;
      await stop();
      expect(announced).toEqual([]);

      const rows = await old.query<{ row: string; version: number }>(
        `select 'lists/' || id as row, version::float8 as version from public.lists
         union all select 'items/' || id, version::float8 from public.items
         union all select 'notices/' || id, version::float8 from public.notices
         union all select 'stores/' || id, version::float8 from public.stores
         order by version`,
      );
      expect(rows.map((row) => row.row).sort()).toEqual([
        "items/i1",
        "items/i2",
        "lists/l",
        "notices/n",
        "stores/s",
      ]);
      const versions = rows.map((row) => row.version);
      expect(new Set(versions).size).toBe(versions.length);
      const [changed] = await old.query<{ version: number }>(
        "update public.items set name = 'Ost' where id = 'i1' returning version::float8 as version",
      );
      expect(changed?.version).toBeGreaterThan(Math.max(...versions));
    } finally {
      await earlier.drop();
    }
  });
});

describe("a landed migration that changed", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let copy: string;
  beforeAll(async () => {
    database = await freshDatabase();
    copy = `${mkdtempSync(join(tmpdir(), "kvoden-migrations-"))}/`;
  });
  afterAll(async () => {
    await database.drop();
    rmSync(copy, { recursive: true, force: true });
  });
  const landed = "0002_board_tables.sql";
  const original = readFileSync(`${migrationsDir}${landed}`, "utf8");

  it.each([
    ["unchanged", original, null],
    ["with its line endings as on Windows", original.replace(/\n/g, "\r\n"), null],
    ["with a comment added", `${original}\n-- one more thought\n`, landed],
    ["with one statement changed", original.replace("text not null", "text"), landed],
  ])("%s: refused, naming the file, or started", async (_case, text, refusedFor) => {
    cpSync(migrationsDir, copy, { recursive: true });
    writeFileSync(`${copy}${landed}`, text);
    const started = migrate(database.db, undefined, copy);
    if (refusedFor) await expect(started).rejects.toThrow(refusedFor);
    else await expect(started).resolves.toEqual([]);
  });

  it("is measured against the files as they were when checksums arrived", async () => {
    cpSync(migrationsDir, copy, { recursive: true });
    await database.db.query("update kvoden.migrations set checksum = null");
    await expect(migrate(database.db, undefined, copy)).resolves.toEqual([]);
    const unrecorded = await database.db.query("select name from kvoden.migrations where checksum is null");
    expect(unrecorded).toEqual([]);
    writeFileSync(`${copy}${landed}`, `${original}-- changed after the baseline\n`);
    await expect(migrate(database.db, undefined, copy)).rejects.toThrow(landed);
  });
});

describe("a database without all its access rules is refused, naming what is missing", () => {
  // Roles belong to the whole PostgreSQL server, which other suites share: there the restore drill
  // shows a missing role.
  const sharedServer = Boolean(process.env.TEST_DATABASE_URL);
  const removals: [string, string, string][] = [
    ["a role", "alter role kvoden_definer rename to kvoden_definer_gone", "role kvoden_definer"],
    [
      "a grant",
      "revoke update (name) on public.stores from kvoden_api",
      "grant UPDATE (name) on public.stores to kvoden_api",
    ],
    [
      "forced row security",
      "alter table public.notices no force row level security",
      "row security forced on public.notices",
    ],
    [
      "a policy",
      "drop policy caller_devices on public.push_subscriptions",
      "policy caller_devices on public.push_subscriptions for ALL to kvoden_api",
    ],
  ];
  it.each(removals.slice(sharedServer ? 1 : 0))("%s", async (_case, removal, named) => {
    const { db, drop } = await freshDatabase();
    try {
      await db.query(removal);
      await expect(migrate(db)).rejects.toThrow(named);
    } finally {
      await drop();
    }
  });

  it("is refused even before its migrations recorded any rules", async () => {
    const { db, drop } = await freshDatabase();
    try {
      await db.query("delete from kvoden.access_rules");
      await db.query("alter table public.items no force row level security");
      await expect(migrate(db)).rejects.toThrow("row security forced on public.items");
    } finally {
      await drop();
    }
  });
});
