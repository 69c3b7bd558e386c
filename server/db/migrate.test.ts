import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../testing/harness.ts";
import type { Database } from "./database.ts";
import { migrate, migrationFiles } from "./migrate.ts";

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
});
