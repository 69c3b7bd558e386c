/*
 * Runs the migration runner against real databases and checks what it applies, what it refuses and
 * which access model it leaves behind. Some suites migrate one database in beforeAll and share it
 * between their tests, while tests that damage the schema or start from an older state make their
 * own and drop it in a finally block. Changed or broken migration files are written to a temporary
 * copy of the migrations directory, which is passed to `migrate` as its third argument. `migrate`
 * resolves to the names of the files it applied, so an empty list means that the database was
 * accepted as it stood. The last suite goes further and serves requests from upgraded databases.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_TABLES, ERROR_REPORT_SOURCES } from "../../core/wire.ts";
import { householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { emptyDatabase, freshDatabase, startTestServer } from "../testing/harness.ts";
import { currentAccessModel, declaredAccessModel, REGENERATE } from "./access-model.ts";
import { type Database, isDatabaseUnreachable } from "./database.ts";
import { migrate, migrationFiles } from "./migrate.ts";
import { SchemaError } from "./schema-error.ts";

/**
 * The trailing slash stays in the path, and file names are appended to it directly.
 */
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
    // The query sorts by name, so this also requires the files' order to be the order of their
    // names, which the number prefixes give.
    expect(recorded.map((row) => row.name)).toEqual(migrationFiles());
    expect(await migrate(db)).toEqual([]);
  });

  // Enabling row security alone exempts a table's owner; forcing it binds the owner too, so both
  // flags are checked.
  it("leave every board table under forced row-level security", async () => {
    const rows = await db.query<{ relname: string; relrowsecurity: boolean; relforcerowsecurity: boolean }>(
      `select relname, relrowsecurity, relforcerowsecurity from pg_class
       where relnamespace = 'public'::regnamespace and relkind = 'r' order by relname`,
    );
    // The list is complete on purpose: a new table in `public` fails here until it is added,
    // whatever its flags are.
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
    // The name stands on both sides so that a failure shows which table it is about.
    for (const row of rows)
      expect([row.relname, row.relrowsecurity, row.relforcerowsecurity]).toEqual([row.relname, true, true]);
  });

  it("agree with the app on the board's tables and the error reports' sources", async () => {
    const versioned = await db.query<{ table_name: string }>(
      `select table_name from information_schema.columns
       where table_schema = 'public' and column_name = 'version' order by table_name`,
    );
    // A table counts as a board table by having a `version` column. The constant is copied before
    // sorting, since sort() would reorder the shared array in place.
    expect(versioned.map((row) => row.table_name)).toEqual([...BOARD_TABLES].sort());
    await db.query("insert into kvoden.users (email) values ('a@b.dk') on conflict do nothing");
    // Gives the source back when the row was accepted and null when the database refused it. The
    // made-up "worker" is tried last, so the expected result is the app's sources followed by one
    // null.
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
    // This database stops at an earlier migration, so the rows below are already there when
    // `migrate(old)` applies the rest.
    const earlier = await freshDatabase("0008_account_deletion.sql");
    try {
      const { db: old } = earlier;
      // Parents come before children: the household, then its list, then the items and the notice
      // on that list. Each insert is a query of its own because `query` takes one statement.
      for (const statement of [
        "insert into public.households (id, name, owner_email, invite_code) values ('h', 'Hjem', 'a@b.dk', 'c')",
        "insert into public.lists (id, household_id, name, kind) values ('l', 'h', 'Indkøb', 'indkøb')",
        "insert into public.stores (id, household_id, name) values ('s', 'h', 'Netto')",
        "insert into public.items (id, household_id, list_id, name) values ('i1', 'h', 'l', 'Mælk'), ('i2', 'h', 'l', 'Brød')",
        "insert into public.notices (id, household_id, list_id, message) values ('n', 'h', 'l', 'Hej')",
      ])
        await old.query(statement);
      const announced: string[] = [];
      // The Promise constructor runs its callback at once, so the real resolver is in place before
      // listening starts.
      let markerArrived = () => {};
      const marker = new Promise<void>((resolve) => (markerArrived = resolve));
      // Listening has to begin before the migration runs, or an announcement would be lost and the
      // empty list would prove nothing.
      const stop = await old.listen("kvoden_feed", (payload) =>
        payload === "marker" ? markerArrived() : announced.push(payload),
      );

      await migrate(old);
      // Sent after the migration committed, so whatever it announced has arrived before the marker.
      await old.query("select pg_notify('kvoden_feed', 'marker')");
      await marker;
      await stop();
      expect(announced).toEqual([]);

      // The cast to float8 makes the driver give a JavaScript number, which the uniqueness check
      // and Math.max below rely on.
      const rows = await old.query<{ row: string; version: number }>(
        `select 'lists/' || id as row, version::float8 as version from public.lists
         union all select 'items/' || id, version::float8 from public.items
         union all select 'notices/' || id, version::float8 from public.notices
         union all select 'stores/' || id, version::float8 from public.stores
         order by version`,
      );
      // Sorted by name here because the order in which the rows got their versions is not part of
      // the rule.
      expect(rows.map((row) => row.row).sort()).toEqual([
        "items/i1",
        "items/i2",
        "lists/l",
        "notices/n",
        "stores/s",
      ]);
      const versions = rows.map((row) => row.version);
      // Versions must differ across the four tables together, not just within each: five rows need
      // five different numbers.
      expect(new Set(versions).size).toBe(versions.length);
      const [changed] = await old.query<{ version: number }>(
        "update public.items set name = 'Ost' where id = 'i1' returning version::float8 as version",
      );
      // A later write must get a version above the highest one handed to an existing row, so the
      // numbering goes on from there instead of starting over.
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
    // The tests change files in this copy, so the repository's own migrations stay untouched. The
    // slash is added because names are appended directly.
    copy = `${mkdtempSync(join(tmpdir(), "kvoden-migrations-"))}/`;
  });
  afterAll(async () => {
    await database.drop();
    rmSync(copy, { recursive: true, force: true });
  });
  const landed = "0002_board_tables.sql";
  // Read while the tests are collected, before beforeAll runs, because the table of cases below is
  // built from it.
  const original = readFileSync(`${migrationsDir}${landed}`, "utf8");

  // Each case gives the file's text and the name the refusal must contain, or null when the start
  // must succeed. Line endings do not count as a change, but an added comment does, although it
  // alters nothing in the schema.
  it.each([
    ["unchanged", original, null],
    ["with its line endings as on Windows", original.replace(/\n/g, "\r\n"), null],
    ["with a comment added", `${original}\n-- one more thought\n`, landed],
    ["with one statement changed", original.replace("text not null", "text"), landed],
  ])("%s: refused, naming the file, or started", async (_case, text, refusedFor) => {
    // Copying overwrites what the previous case wrote, so each case starts from the real files. It
    // does not delete extra files, which is why the tests below remove their 9999 files
    // themselves.
    cpSync(migrationsDir, copy, { recursive: true });
    writeFileSync(`${copy}${landed}`, text);
    const started = migrate(database.db, undefined, copy);
    if (refusedFor) await expect(started).rejects.toThrow(refusedFor);
    else await expect(started).resolves.toEqual([]);
  });

  it("a new migration that fails is refused in one sentence naming it, and nothing of it stays", async () => {
    cpSync(migrationsDir, copy, { recursive: true });
    // The first statement succeeds and the second fails, so a table left behind would show that
    // the file had not been rolled back as a whole.
    writeFileSync(`${copy}9999_broken.sql`, "create table public.half (id text);\nselect * from nowhere;\n");
    await expect(migrate(database.db, undefined, copy)).rejects.toThrow(
      /^the migration 9999_broken\.sql failed: relation "nowhere" does not exist \(SQLSTATE 42P01\); nothing of it/,
    );
    // to_regclass gives null for a name that does not exist, where a cast to regclass would raise
    // an error.
    expect(await database.db.query("select to_regclass('public.half') as half")).toEqual([{ half: null }]);
    rmSync(`${copy}9999_broken.sql`);
  });

  it("a new migration cut off by the database going away fails as an outage, to be waited out", async () => {
    cpSync(migrationsDir, copy, { recursive: true });
    // Raises the SQLSTATE of a server shutting down without stopping the database the other tests
    // share. The error is an ordinary one, not FATAL, so the code alone must mark it as an outage.
    writeFileSync(
      `${copy}9999_cut_off.sql`,
      "do $$ begin raise exception 'terminating connection' using errcode = '57P01'; end $$;\n",
    );
    // The failure becomes a value for both checks. Had the migration succeeded, this would be an
    // empty array, which isDatabaseUnreachable answers with false, so the test would still fail.
    const failed = await migrate(database.db, undefined, copy).catch((error: unknown) => error);
    expect(isDatabaseUnreachable(failed)).toBe(true);
    expect(failed).not.toBeInstanceOf(SchemaError);
    rmSync(`${copy}9999_cut_off.sql`);
  });

  it("is measured against the files as they were when checksums arrived", async () => {
    cpSync(migrationsDir, copy, { recursive: true });
    // A null checksum stands for a migration recorded before checksums were kept. The next run
    // must accept it and fill it in.
    await database.db.query("update kvoden.migrations set checksum = null");
    await expect(migrate(database.db, undefined, copy)).resolves.toEqual([]);
    const unrecorded = await database.db.query("select name from kvoden.migrations where checksum is null");
    expect(unrecorded).toEqual([]);
    // With the checksums filled in, a change to the file is refused again, so the baseline is
    // really compared and not just stored.
    writeFileSync(`${copy}${landed}`, `${original}-- changed after the baseline\n`);
    await expect(migrate(database.db, undefined, copy)).rejects.toThrow(landed);
  });
});

describe("the access model", () => {
  it("declared in the repository is the one a fresh migration makes", async () => {
    // Compares what the database reports after the migrations with the text kept in the
    // repository, so a change to roles, grants, policies or functions shows up in both.
    const { db, drop } = await freshDatabase();
    try {
      expect(
        await currentAccessModel(db),
        `server/db/access-model.txt is not what the migrations make: after a new migration, regenerate it with \`${REGENERATE}\` and commit it`,
      ).toEqual(declaredAccessModel());
    } finally {
      await drop();
    }
  });

  // Roles belong to the whole PostgreSQL server, which other suites share: there the restore drill
  // shows a missing role.
  const sharedServer = Boolean(process.env.TEST_DATABASE_URL);
  // Each case is a name, the statement that departs from the model, and the line the refusal must
  // contain. That line is the declared one when something was lost, and the one found in the
  // database when something was added. For "a grant lost" it is the revoked UPDATE grant; for "a
  // grant added" it is the new SELECT grant. The lost role must stay first, as the slice below
  // leaves out the first case on a shared server.
  const departures: [string, string, string][] = [
    [
      "a role lost",
      "alter role kvoden_definer rename to kvoden_definer_gone",
      "role kvoden_definer: nologin, noinherit, nosuperuser, nobypassrls",
    ],
    [
      "a grant lost",
      "revoke update (name) on public.stores from kvoden_api",
      "grant UPDATE (name) on public.stores to kvoden_api",
    ],
    [
      "a grant lost on a function",
      "revoke execute on function kvoden.enter_request(uuid) from kvoden_api",
      "grant EXECUTE on function kvoden.enter_request(p_session uuid) to kvoden_api",
    ],
    [
      "row security no longer forced",
      "alter table public.notices no force row level security",
      "row security on public.notices: enabled, not forced",
    ],
    [
      "a policy lost",
      "drop policy caller_devices on public.push_subscriptions",
      "policy caller_devices on public.push_subscriptions as PERMISSIVE for ALL to kvoden_api",
    ],
    [
      "a permissive policy added",
      "create policy open_all on public.items to kvoden_api using (true)",
      "policy open_all on public.items as PERMISSIVE for ALL to kvoden_api using true with check -",
    ],
    [
      "a grant added",
      "grant select on kvoden.sessions to kvoden_api",
      "grant SELECT on kvoden.sessions to kvoden_api",
    ],
    [
      "a function given definer rights",
      "alter function kvoden.caller_household() security definer",
      "function kvoden.caller_household(): sql, security definer",
    ],
    [
      "a function's body changed",
      "create or replace function public.rotate_invite() returns text language sql security definer set search_path = pg_catalog as $$ select 'x' $$",
      "function public.rotate_invite(): sql, security definer owned by kvoden_definer",
    ],
  ];
  it.each(departures.slice(sharedServer ? 1 : 0))(
    "%s: the start is refused, naming it",
    async (_case, change, named) => {
      // Each case gets its own database, since its change stays there and would make the following
      // cases fail too.
      const { db, drop } = await freshDatabase();
      try {
        await db.query(change);
        // No migration is pending here, so the refusal shows that the access model is checked even
        // when there is nothing to apply.
        await expect(migrate(db)).rejects.toThrow(named);
      } finally {
        await drop();
      }
    },
  );

  it("of a database a newer server migrated is left to that server", async () => {
    const { db, drop } = await freshDatabase();
    try {
      // A recorded name that this server has no file for marks the database as migrated by a newer
      // one.
      await db.query("insert into kvoden.migrations (name, checksum) values ('9999_newer.sql', 'x')");
      // The same grant gets the start refused in the cases above; here it must pass.
      await db.query("grant select on kvoden.sessions to kvoden_api");
      await expect(migrate(db)).resolves.toEqual([]);
    } finally {
      await drop();
    }
  });
});

describe("a database made before migrations were checked", () => {
  const firstMigrations = fileURLToPath(new URL("../testing/first-migrations/", import.meta.url));
  // The runner of that time kept names only; the files are as they stood when the database ran them.
  const cases: [string, string, string[]][] = [
    [
      "by the first server, whose migrations were edited afterwards",
      firstMigrations,
      migrationFiles(firstMigrations),
    ],
    [
      "just before checksums arrived",
      migrationsDir,
      migrationFiles().filter((name) => name <= "0010_write_receipts.sql"),
    ],
  ];

  it.each(cases)("%s upgrades and serves with the access model of a new one", async (_case, dir, files) => {
    const database = await emptyDatabase();
    // Replays the files by hand as the earlier runner did, into a table without a checksum column.
    // `exec` takes a whole script, while `query` records the name as a parameter.
    await database.db.transaction(async (tx) => {
      await tx.exec(
        "create schema kvoden; create table kvoden.migrations (name text primary key, applied_at timestamptz not null default now())",
      );
      for (const name of files) {
        await tx.exec(readFileSync(`${dir}${name}`, "utf8"));
        await tx.query("insert into kvoden.migrations (name) values ($1)", [name]);
      }
    });
    const applied = await migrate(database.db);
    // What is left to apply is decided by name, so a file edited after the database ran it is not
    // run again.
    expect(applied).toEqual(migrationFiles().filter((name) => !files.includes(name)));
    // The upgraded database must end with the same roles, grants and policies as a new one,
    // whichever files it began with.
    expect(await currentAccessModel(database.db)).toEqual(declaredAccessModel());

    const server = await startTestServer({}, undefined, database);
    try {
      const household = await householdWithBoard(server);
      const lists = await household.api.get("/rows/lists?select=id");
      expect([lists.status, lists.body]).toEqual([200, [{ id: household.listId }]]);
      // A user outside the household shows that the upgraded policies really filter rows, beyond
      // matching the declared text.
      const stranger = clientFor(server, await server.signIn("fremmed@example.dk"));
      expect(await stranger.get("/rows/items?select=id")).toEqual({ status: 200, body: [] });
      // This function runs with its owner's rights, so a successful call shows that those rights
      // also survived the upgrade.
      const rotated = await household.api.rpc("rotate_invite");
      expect(rotated.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
