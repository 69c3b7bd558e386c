// A full disk under the database, made with a small tmpfs: a write that finds no space answers 503
// `storage_full` with Retry-After and the process is unready, a start on the full disk is refused in
// one line, and once space is back every acknowledged write is there and writes go on.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { readSettings, type Settings } from "../settings.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { type Cluster, clusterRefusal, newCluster } from "../testing/cluster.ts";
import { signInDirectly, type TestServer } from "../testing/harness.ts";
import { type ServerProcess, startServerProcess } from "../testing/processes.ts";
import type { Database } from "./database.ts";
import { openDatabase } from "./open.ts";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));

/** A new tmpfs of `size`, or why there can be none here (it takes root). */
function mountTmpfs(size: string): { dir: string } | { refusal: string } {
  const dir = mkdtempSync(join(tmpdir(), "kvoden-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
    return { dir };
  } catch {
    // The directory was made before the mount was tried, so a refused mount has to take it away
    // again.
    rmSync(dir, { recursive: true, force: true });
    return { refusal: "it cannot mount a tmpfs (that takes root)" };
  }
}

// Lazily: a server process of a failed test may still hold files there.
const unmount = (dir: string) => {
  // A lazy unmount detaches the file system at once and frees it when the last open file closes.
  // What rmSync then removes is the bare mount point.
  execFileSync("umount", ["--lazy", dir]);
  rmSync(dir, { recursive: true, force: true });
};

/** Takes every free byte of the file system of `dir` into one file; removing it gives them back. */
function fillDisk(dir: string): string {
  const filler = join(dir, "filler");
  // df prints a heading and then the number, in bytes because of `-B1`, so the last line is the
  // free space. fallocate reserves that many bytes without writing them.
  const free = execFileSync("df", ["--output=avail", "-B1", dir]).toString().trim().split("\n").at(-1);
  execFileSync("fallocate", ["-l", String(free), filler]);
  return filler;
}

// Whether a tmpfs can be had here, tried once; the file runs once, beside the embedded suites.
const mounted = mountTmpfs("1m");
if ("dir" in mounted) unmount(mounted.dir);
/**
 * Null means the suite runs; otherwise the text is the reason, which ends up in the suite's title.
 * The trial mount above has already shown whether the larger mounts below can be expected to work.
 */
const refusal = process.env.TEST_DATABASE_URL
  ? "run with the embedded suites"
  : "refusal" in mounted
    ? mounted.refusal
    : null;

/** A server in this process on `db`, as a test server for the board fixtures. */
async function serverOn(db: Database, databaseUrl: string | null) {
  // The settings come from this small object, not from process.env, and the fields after the
  // spread win over what readSettings returns. The high sign-in limit keeps the fixtures' own
  // sign-ins from being refused.
  const settings: Settings = {
    ...readSettings({ LOG_LEVEL: "silent", SIGN_IN_RATE_LIMIT: "100000" }),
    port: 0,
    host: "127.0.0.1",
    databaseUrl,
  };
  const app: FastifyInstance = await buildServer(settings, db);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const [key] = await db.query<{ value: string }>(
    "select value from kvoden.secrets where name = 'backend_key'",
  );
  // This holds just the members listed here, hence the cast through unknown: a fixture that
  // reaches for another member of TestServer would find undefined.
  return {
    url,
    db,
    app,
    settings,
    backendKey: key?.value as string,
    signIn: (email: string, name?: string) => signInDirectly(db, email, name),
  } as unknown as TestServer;
}

/**
 * Each kind comes with the reason it cannot run here, or null when it can.
 */
const kinds = [
  ["embedded", null],
  ["PostgreSQL", clusterRefusal],
] as const;

describe.skipIf(refusal !== null)(`a full disk (${refusal ?? "on a small tmpfs"})`, () => {
  describe.each(kinds)("under the %s database", (kind, kindRefusal) => {
    let disk: string;
    let cluster: Cluster | undefined;
    let server: TestServer;
    let home: Household;

    beforeAll(async () => {
      // A kind that cannot run leaves `disk`, `cluster` and `server` unset, which is why the
      // clean-up below tests for them.
      if (kindRefusal !== null) return;
      disk = (mountTmpfs("160m") as { dir: string }).dir;
      let db: Database;
      let url: string | null = null;
      if (kind === "embedded") {
        db = await openDatabase({ databaseUrl: null, dataDir: join(disk, "data") });
      } else {
        cluster = await newCluster(disk);
        const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
        await admin.unsafe("create database kvoden");
        await admin.end();
        // The pattern is anchored at the end, so it swaps the database name and leaves alone a
        // user or scheme that also reads "postgres".
        url = cluster.url.replace(/\/postgres$/, "/kvoden");
        db = await openDatabase({ databaseUrl: url, dataDir: "" });
      }
      server = await serverOn(db, url);
      // The household must be written while there is still room; the test fills the disk
      // afterwards.
      home = await householdWithBoard(server);
    }, 120_000);
    // From the top down: the server, its connections, the cluster, and last the disk that holds
    // the cluster's files.
    afterAll(async () => {
      await server?.app.close();
      await server?.db.close();
      await cluster?.remove();
      if (disk) unmount(disk);
    });

    const post = async (rows: object[]) => {
      const answer = await fetch(`${server.url}/db/rows/items`, {
        method: "POST",
        headers: {
          apikey: server.backendKey,
          authorization: `Bearer ${home.owner.accessToken}`,
          "content-type": "application/json",
          prefer: "return=minimal",
        },
        body: JSON.stringify(rows),
      });
      // The body is kept as text because a successful write with `return=minimal` need not send
      // any JSON to parse.
      return {
        status: answer.status,
        retryAfter: answer.headers.get("retry-after"),
        body: await answer.text(),
      };
    };
    const ready = async () => {
      const answer = await fetch(`${server.url}/readyz`);
      return { status: answer.status, body: await answer.json() };
    };
    // The counter runs on across batches, so the first holds ids 1 to 500 and the second 501 to
    // 1000, and no id is sent twice, not even after a refusal. `id` increments it first; the later
    // fields of the row read the same number.
    let made = 0;
    const batch = () =>
      Array.from({ length: 500 }, () => ({
        id: `${kind}-${++made}`,
        household_id: home.id,
        list_id: home.listId,
        name: `Vare ${made} ${"x".repeat(80)}`,
        position: made,
      }));

    it.skipIf(kindRefusal !== null)(
      `answers 503 storage_full while writes find no space, and keeps every acknowledged write${kindRefusal ? ` (${kindRefusal})` : ""}`,
      async () => {
        const acknowledged: string[] = [];
        const filler = fillDisk(disk);
        let refused: Awaited<ReturnType<typeof post>> | null = null;
        // Pages with room left take writes for a while: write until one finds no space.
        for (let round = 0; round < 500 && refused === null; round++) {
          // The loop gives up after 500 batches, 250,000 rows. `refused` would then still be null
          // and the next expectation fails, so a disk that never fills cannot pass for a success.
          const rows = batch();
          const answer = await post(rows);
          if (answer.status === 201) acknowledged.push(...rows.map((row) => row.id));
          else refused = answer;
        }
        // Retry-After must be a whole number of seconds above zero: "5" passes, "0" does not.
        expect(refused).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^[1-9]\d*$/) });
        expect(JSON.parse(refused?.body as string)).toEqual({
          message: expect.any(String),
          code: "storage_full",
        });
        // Readiness is asked while the filler is still in place.
        expect(await ready()).toMatchObject({ status: 503, body: { code: "storage_full" } });

        // Nothing is restarted between here and the next write, so the same process has to recover
        // by itself once the space is back.
        rmSync(filler);
        const after = batch();
        expect((await post(after)).status).toBe(201);
        acknowledged.push(...after.map((row) => row.id));
        expect((await ready()).status).toBe(200);
        // Read straight from the database rather than through the API, with all ids as one array
        // parameter. The ids are distinct, so equal counts mean that no acknowledged row is
        // missing.
        const stored = await server.db.query<{ id: string }>(
          "select id from public.items where id = any($1::text[])",
          [acknowledged],
        );
        expect(stored.length).toBe(acknowledged.length);
      },
      120_000,
    );
  });

  describe("a start of the embedded database on a full disk", () => {
    let disk: string;
    let killed: ServerProcess | undefined;
    beforeAll(() => {
      disk = (mountTmpfs("160m") as { dir: string }).dir;
    });
    afterAll(async () => {
      await killed?.stop();
      unmount(disk);
    });

    it("after a crash is refused in one line, and serves once space is back", async () => {
      const dataDir = join(disk, "data");
      killed = await startServerProcess({ DATA_DIR: dataDir });
      // The listener is attached before the kill. SIGKILL leaves the process no chance to close
      // its database, so the next start has to recover, and recovery needs to write. Waiting for
      // the exit makes sure the old process takes or frees no more space while the disk is filled.
      const gone = new Promise((resolve) => killed?.child.once("exit", resolve));
      killed.child.kill("SIGKILL");
      await gone;
      const filler = fillDisk(disk);
      const child = spawn(process.execPath, ["--import", "tsx", main], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DATA_DIR: dataDir },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise((resolve) => child.once("exit", resolve));
      // After fillDisk next to nothing is free, and anything under about 52,000 bytes is rounded
      // to "0.0 MiB". The closing `[^\n]+$` fails on a second line, such as a stack trace.
      expect([code, stderr.trim()]).toEqual([
        1,
        expect.stringMatching(
          /^Kvoden cannot start: the disk of the data directory .* is full \(0\.0 MiB free\)\. [^\n]+$/,
        ),
      ]);
      rmSync(filler);
      // The same data directory is used again, so this start performs the recovery refused above.
      // Reassigning `killed` hands the new process to `afterAll`.
      killed = await startServerProcess({ DATA_DIR: dataDir });
      expect((await fetch(`${killed.url}/readyz`)).status).toBe(200);
    }, 120_000);
  });
});
