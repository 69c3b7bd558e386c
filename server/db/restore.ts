// Restoring a backup on a new PostgreSQL server. The roles of the access model belong to the whole
// server, not to the database that `pg_dump` saves, so a dump restored alone loses every grant, policy
// and owner that names them. The roles come first, then the dump in one transaction that stops at the
// first error, so a restore is whole or leaves nothing.
import { spawn } from "node:child_process";
import postgres from "postgres";

const ROLES = `
  do $$ begin
    create role kvoden_api nologin noinherit;
  exception when duplicate_object or unique_violation then null;
  end $$;
  do $$ begin
    create role kvoden_definer nologin noinherit;
  exception when duplicate_object or unique_violation then null;
  end $$;
  grant kvoden_api to current_user;
  grant kvoden_definer to current_user;`;

/**
 * How the PostgreSQL tools reach `url`: `--dbname` with the address less its password, and the
 * password in the environment, since a command line is visible to every user of the machine.
 */
export function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = "";
  return {
    dbname: `--dbname=${address}`,
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} stopped with ${code}: nothing was restored.`)),
    );
  });
}

/**
 * Restores a `pg_dump --format=custom` backup into the empty database at `url` as its user, who must
 * be able to create roles: first the access model's roles (made when missing, and granted to that
 * user), then the dump with `pgRestore`, in one transaction.
 */
export async function restoreBackup(url: string, dumpFile: string, pgRestore = "pg_restore"): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(ROLES).simple();
  } finally {
    await sql.end();
  }
  const { dbname, env } = toolConnection(url);
  await run(pgRestore, ["--single-transaction", "--exit-on-error", dbname, dumpFile], env);
}
