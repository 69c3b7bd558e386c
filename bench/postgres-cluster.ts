// A throwaway PostgreSQL 15 cluster for a benchmark, with the settings it names (fsync on unless told
// otherwise, as in production). Like .ci/postgres.sh: run as root, the cluster itself as postgres.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

/** Where Debian's PostgreSQL 15 keeps its programs (pgbench among them). */
export const PG_BIN = "/usr/lib/postgresql/15/bin";

export interface Cluster {
  /** A superuser's address. */
  url: string;
  /** The socket directory and port, for the programs of PG_BIN. */
  host: string;
  port: number;
  password: string;
  /** Changes settings of the running cluster (those a reload takes). */
  set(settings: Record<string, string>): void;
  stop(): void;
}

const asPostgres = (program: string, args: string[], env: Record<string, string> = {}) =>
  execFileSync("runuser", ["-u", "postgres", "--", join(PG_BIN, program), ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  }).toString();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster on a free loopback port; `settings` go to the server as `-c name=value`. */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const dir = mkdtempSync("/tmp/kvoden-bench-pg.");
  const { uid, gid } = userIds("postgres");
  chownSync(dir, uid, gid);
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pwfile");
  writeFileSync(pwfile, `${password}\n`);
  chownSync(pwfile, uid, gid);
  asPostgres("initdb", [
    "-D",
    join(dir, "data"),
    "-U",
    "postgres",
    `--pwfile=${pwfile}`,
    "--auth-local=peer",
    "--auth-host=scram-sha-256",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
  ]);
  rmSync(pwfile);
  const port = await freePort();
  const options = { listen_addresses: "127.0.0.1", max_connections: "200", fsync: "on", ...settings };
  const flags = Object.entries(options).map(([name, value]) => `-c ${name}=${value}`);
  asPostgres("pg_ctl", [
    "-D",
    join(dir, "data"),
    "-l",
    join(dir, "log"),
    "-w",
    "-o",
    [`-p ${port}`, `-k ${dir}`, ...flags].join(" "),
    "start",
  ]);
  const psql = (command: string) =>
    asPostgres("psql", ["-h", dir, "-p", String(port), "-U", "postgres", "-qAtc", command]);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    host: dir,
    port,
    password,
    set(changes) {
      for (const [name, value] of Object.entries(changes)) psql(`alter system set ${name} = '${value}'`);
      psql("select pg_reload_conf()");
    },
    stop() {
      try {
        asPostgres("pg_ctl", ["-D", join(dir, "data"), "-m", "immediate", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, name]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}
