import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));
// Any fixed number: every process that starts takes this lock, so migrations run once at a time.
const MIGRATION_LOCK = 7_166_737;

/** The migration files, `NNNN_snake_name.sql`, in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/**
 * Applies every migration not yet recorded, in order, in one transaction under an advisory lock, so
 * running it twice or from several processes at once is safe. Gives the names it applied. `upTo`
 * stops after that migration (tests of an upgrade over existing data).
 */
export async function migrate(db: Database, upTo?: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(`
      create schema if not exists kvoden;
      create table if not exists kvoden.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );`);
    const applied = new Set(
      (await tx.query<{ name: string }>("select name from kvoden.migrations")).map((row) => row.name),
    );
    const pending = migrationFiles().filter(
      (name) => !applied.has(name) && (upTo === undefined || name <= upTo),
    );
    for (const name of pending) {
      await tx.exec(readFileSync(`${migrationsDir}${name}`, "utf8"));
      await tx.query("insert into kvoden.migrations (name) values ($1)", [name]);
    }
    return pending;
  });
}
