// Databases and people for the benchmarks: a fresh database (a directory for the embedded one, or a
// new database on a PostgreSQL server) seeded directly, before any server process opens it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import type { Database } from "../server/db/database.ts";
import { openEmbedded } from "../server/db/embedded.ts";
import { migrate } from "../server/db/migrate.ts";
import { openPostgres } from "../server/db/postgres.ts";
import { keptSecret } from "../server/db/secrets.ts";
import { signInDirectly } from "../server/testing/harness.ts";
import type { httpClient } from "./http-client.ts";

export interface BenchDatabase {
  /** The settings a server process needs to open it. */
  env: Record<string, string>;
  db: Database;
  backendKey(): Promise<string>;
  /** Closes the benchmark's own connection, so a server process can take the database over. */
  release(): Promise<void>;
  drop(): Promise<void>;
}

export interface Person {
  email: string;
  accessToken: string;
  householdId: string;
}

/** Adds a line to the writer's seeded list (`list-{household}`) through the row API, as the app does. */
export function addLine(
  http: ReturnType<typeof httpClient>,
  backendKey: string,
  writer: Person,
  line: { id: string; name: string; position: number },
) {
  return http(
    "POST",
    "/db/rows/items",
    {
      apikey: backendKey,
      authorization: `Bearer ${writer.accessToken}`,
      "content-type": "application/json",
    },
    JSON.stringify({ ...line, household_id: writer.householdId, list_id: `list-${writer.householdId}` }),
  );
}

/** A fresh, migrated database: embedded in a temporary directory, or new on the server at `serverUrl`. */
export async function freshBenchDatabase(serverUrl: string | undefined): Promise<BenchDatabase> {
  let env: Record<string, string>;
  let db: Database;
  let drop: () => Promise<void>;
  if (!serverUrl) {
    const dir = mkdtempSync(join(tmpdir(), "kvoden-bench-"));
    env = { DATA_DIR: dir };
    db = await openEmbedded(dir);
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const name = `kvoden_bench_${randomBytes(4).toString("hex")}`;
    const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
    await admin.unsafe(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    env = { DATABASE_URL: url.toString() };
    db = openPostgres({ url: url.toString(), max: 40 });
    drop = async () => {
      await admin.unsafe(`drop database ${name} with (force)`);
      await admin.end();
    };
  }
  await migrate(db);
  let released = false;
  return {
    env,
    db,
    backendKey: () => keptSecret(db, "backend_key", () => "unset"),
    release: async () => {
      if (!released) await db.close();
      released = true;
    },
    drop: async () => {
      if (!released) await db.close();
      released = true;
      await drop();
    },
  };
}

/** `households` households of `members` signed-in people each, the first the owner, with one list each. */
export async function seedHouseholds(
  db: Database,
  households: number,
  members: number,
  prefix = "bench",
): Promise<Person[][]> {
  const seeded: Person[][] = [];
  for (let h = 0; h < households; h++) {
    const emails = Array.from({ length: members }, (_, m) => `${prefix}-${h}-${m}@example.dk`);
    // The accounts first: a household's owner and its members refer to their account rows.
    const tokens: string[] = [];
    for (const [m, email] of emails.entries())
      tokens.push((await signInDirectly(db, email, `Medlem ${m}`)).accessToken);
    const [household] = await db.query<{ id: string }>(
      "insert into public.households (name, owner_email, invite_code) values ($1, $2, kvoden.new_invite_code()) returning id",
      [`Husstand ${h}`, emails[0]],
    );
    const householdId = household?.id as string;
    await db.query(
      "insert into public.lists (id, household_id, name, kind, position) values ($1, $2, 'Indkøb', 'indkøb', 0)",
      [`list-${householdId}`, householdId],
    );
    const people: Person[] = [];
    for (const [m, email] of emails.entries()) {
      await db.query("insert into public.household_members (household_id, email) values ($1, $2)", [
        householdId,
        email,
      ]);
      people.push({ email, accessToken: tokens[m] as string, householdId });
    }
    seeded.push(people);
  }
  return seeded;
}
