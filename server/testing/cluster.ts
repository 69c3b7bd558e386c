// A throwaway PostgreSQL 15 cluster that a test may stop and start again (an outage), made as
// .ci/postgres.sh makes CI's: it needs root (the cluster runs as the user postgres) and the binaries
// in /usr/lib/postgresql/15/bin.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const pgBin = "/usr/lib/postgresql/15/bin";
const run = promisify(execFile);

/** Why this machine cannot make a cluster of its own, or null when it can. */
export const clusterRefusal: string | null =
  process.getuid?.() !== 0
    ? "it needs root, to run PostgreSQL as the user postgres"
    : !existsSync(`${pgBin}/initdb`)
      ? `it needs PostgreSQL 15 in ${pgBin}`
      : null;

export interface Cluster {
  /** A superuser's address of the cluster's database `postgres`. */
  url: string;
  /** The folder the cluster's files are in. */
  dir: string;
  /** Stops the server at once, as a crash or `pg_ctl -m immediate` does. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

const asPostgres = (command: string, args: string[]) =>
  run("runuser", ["-u", "postgres", "--", `${pgBin}/${command}`, ...args]);

/** Makes and starts a cluster in a new folder under `parent` (the system's temporary folder by default). */
export async function newCluster(parent = tmpdir()): Promise<Cluster> {
  const dir = mkdtempSync(join(parent, "kvoden-pg-"));
  const { uid, gid } = await run("id", ["-u", "postgres"]).then(async ({ stdout }) => ({
    uid: Number(stdout),
    gid: Number((await run("id", ["-g", "postgres"])).stdout),
  }));
  chownSync(dir, uid, gid);
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(dir, "pwfile");
  writeFileSync(passwordFile, `${password}\n`);
  chownSync(passwordFile, uid, gid);
  const data = join(dir, "data");
  await asPostgres("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    `--pwfile=${passwordFile}`,
    "--auth-local=peer",
    "--auth-host=scram-sha-256",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
  ]);
  rmSync(passwordFile);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const start = async () => {
    await asPostgres("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-o", options, "start"]);
  };
  const stop = async () => {
    await asPostgres("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
  };
  await start();
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    dir,
    start,
    stop,
    async remove() {
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
