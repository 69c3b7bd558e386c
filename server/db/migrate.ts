import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { checkAccessModel } from "./access-model.ts";
import { type Database, isDatabaseError, isDatabaseUnreachable, type Queryable } from "./database.ts";
import { SchemaError } from "./schema-error.ts";

const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));
// Any fixed number: every process that starts takes this lock, so migrations run once at a time.
const MIGRATION_LOCK = 7_166_737;

// The migrations give functions to kvoden_definer (ALTER … OWNER TO), which needs that role to hold
// CREATE on the function's schema unless a superuser runs it; the database's owner with CREATEROLE is
// none. The runner lends the role CREATE for the migrations' own transaction and takes it back before
// the commit, so no one ever sees it held.
const whenDefinerExists = (statement: string) => `
  do $$ begin
    if exists (select from pg_catalog.pg_roles where rolname = 'kvoden_definer') then
      ${statement};
    end if;
  end $$`;
const LEND_CREATE = whenDefinerExists("grant create on schema kvoden, public to kvoden_definer");
const TAKE_BACK_CREATE = whenDefinerExists("revoke create on schema kvoden, public from kvoden_definer");

/** The migration files in `dir`, `NNNN_snake_name.sql`, in the order they apply. */
export function migrationFiles(dir = migrationsDir): string[] {
  return readdirSync(dir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/** SHA-256 of a migration's text; line endings do not count, so a checkout on Windows is no change. */
function checksumOf(text: string): string {
  return createHash("sha256").update(text.replace(/\r\n/g, "\n")).digest("hex");
}

/** The runner's bookkeeping: applied migrations with their checksums. */
async function bookkeeping(tx: Queryable & { exec(script: string): Promise<void> }): Promise<void> {
  await tx.exec(`
    create schema if not exists kvoden;
    create table if not exists kvoden.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    alter table kvoden.migrations add column if not exists checksum text;`);
}

/** The migration files not yet recorded as applied (none on a database that is up to date). */
export async function pendingMigrations(db: Queryable, dir = migrationsDir): Promise<string[]> {
  const applied = new Set(
    (await db.query<{ name: string }>("select name from kvoden.migrations")).map((row) => row.name),
  );
  return migrationFiles(dir).filter((name) => !applied.has(name));
}

/**
 * Applies every migration not yet recorded, in order, in one transaction under an advisory lock, so
 * running it twice or from several processes at once is safe. Gives the names it applied. `upTo`
 * stops after that migration (tests of an upgrade over existing data); `dir` is where the files are.
 *
 * Refuses (SchemaError) a database on which an applied migration's file has changed since, or whose
 * access model, once every migration is applied, differs from the declared one a fresh migration makes
 * (access-model.ts): a landed migration is never edited, an old database must end where a new one
 * does, and a restored backup must not carry roles, grants or policies of its own. A migration
 * recorded before checksums were takes the checksum of its file as it is now. A database that a newer
 * server migrated is checked by that server: its model is not this one's.
 */
export async function migrate(db: Database, upTo?: string, dir = migrationsDir): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await bookkeeping(tx);
    const files = new Map(migrationFiles(dir).map((name) => [name, readFileSync(`${dir}${name}`, "utf8")]));
    const applied = await tx.query<{ name: string; checksum: string | null }>(
      "select name, checksum from kvoden.migrations order by name",
    );
    for (const { name, checksum } of applied) {
      const text = files.get(name);
      // A recorded migration without its file belongs to a newer server; only a changed file is refused.
      if (text === undefined) continue;
      if (checksum === null) {
        await tx.query("update kvoden.migrations set checksum = $2 where name = $1", [
          name,
          checksumOf(text),
        ]);
      } else if (checksum !== checksumOf(text)) {
        throw new SchemaError(
          `the migration ${name} has changed since it was applied to this database. A landed migration ` +
            "is never edited: restore its text and put the change in a new migration.",
        );
      }
    }
    const done = new Set(applied.map((row) => row.name));
    const pending = [...files.keys()].filter(
      (name) => !done.has(name) && (upTo === undefined || name <= upTo),
    );
    for (const name of pending) {
      const text = files.get(name) as string;
      await tx.exec(LEND_CREATE);
      await tx.exec(text).catch((error: unknown) => {
        throw migrationFailure(name, error);
      });
      await tx.query("insert into kvoden.migrations (name, checksum) values ($1, $2)", [
        name,
        checksumOf(text),
      ]);
    }
    if (pending.length > 0) await tx.exec(TAKE_BACK_CREATE);
    // In the same transaction: a database refused records none of what was applied to it.
    const newer = [...done].some((name) => !files.has(name));
    if (upTo === undefined && !newer) await checkAccessModel(tx);
    return pending;
  });
}

/** A migration's refusal as one sentence for the operator: which file, what the database said, what to do. */
function migrationFailure(name: string, error: unknown): unknown {
  // A database gone mid-migration is an outage to wait out, not a migration to refuse.
  if (!isDatabaseError(error) || isDatabaseUnreachable(error)) return error;
  const permission =
    error.code === "42501"
      ? " The user of DATABASE_URL must be a superuser or the database's owner with CREATEROLE (README, Settings)."
      : "";
  return new SchemaError(
    `the migration ${name} failed: ${error.message} (SQLSTATE ${error.code}); nothing of it or of the ` +
      `migrations after it was applied.${permission}`,
  );
}
