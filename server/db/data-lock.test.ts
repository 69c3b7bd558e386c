// One server per embedded data directory: a second is refused by name while the first runs, and a
// server that was killed leaves nothing that keeps the next one out. The tests that start server
// processes get two minutes: a start takes seconds alone, far longer on a loaded machine.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../testing/processes.ts";
import { DataDirectoryInUse, LOCK_FILE, lockDataDirectory } from "./data-lock.ts";
import { openEmbedded } from "./embedded.ts";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));

/** Runs the server to its end (a refused start), giving its exit code and what it wrote to stderr. */
function startRefused(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
}

/** /proc/{pid}/stat's start time, as the lock records it. */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] as string;
};

// The embedded database's own: nothing to do with a PostgreSQL server.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("the embedded data directory's lock", () => {
  const made: string[] = [];
  const running: ServerProcess[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "kvoden-lock-"));
    made.push(dir);
    return dir;
  };
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a second server while the first runs, naming the first's process", async () => {
    const dataDir = folder();
    const first = await startServerProcess({ DATA_DIR: dataDir });
    running.push(first);
    const second = await startRefused({ DATA_DIR: dataDir });
    expect(second.code).toBe(1);
    expect(second.stderr.trim()).toMatch(
      new RegExp(
        `^Kvoden cannot start: the data directory .* is in use by another Kvoden server \\(process ${first.child.pid}, started [^)]+\\)\\. Stop that server first, or give this one another DATA_DIR\\.$`,
      ),
    );
    expect((await fetch(`${first.url}/readyz`)).status).toBe(200);
  }, 120_000);

  it("lets the next server start after one killed with SIGKILL, and after one that stopped", async () => {
    const dataDir = folder();
    const killed = await startServerProcess({ DATA_DIR: dataDir });
    const gone = new Promise((resolve) => killed.child.once("exit", resolve));
    killed.child.kill("SIGKILL");
    await gone;
    const next = await startServerProcess({ DATA_DIR: dataDir });
    expect((await fetch(`${next.url}/readyz`)).status).toBe(200);
    await next.stop();
    const after = await startServerProcess({ DATA_DIR: dataDir });
    running.push(after);
    expect((await fetch(`${after.url}/readyz`)).status).toBe(200);
  }, 120_000);

  it("refuses a second opening in one process until the first is closed", async () => {
    const dataDir = folder();
    const db = await openEmbedded(dataDir);
    await expect(openEmbedded(dataDir)).rejects.toBeInstanceOf(DataDirectoryInUse);
    await db.close();
    await (await openEmbedded(dataDir)).close();
  });

  describe("a lock left by another process", () => {
    // A running process that stands for the lock's owner.
    let owner: ChildProcess;
    beforeAll(() => {
      owner = spawn("sleep", ["600"], { stdio: "ignore" });
    });
    afterAll(() => {
      owner.kill();
    });
    const pid = () => owner.pid as number;
    const cases: [string, () => object, boolean][] = [
      ["a running process", () => ({ pid: pid(), start: startOf(pid()), boot: null }), true],
      ["a process id since taken by a later process", () => ({ pid: pid(), start: "1", boot: null }), false],
      ["a process id of an earlier boot", () => ({ pid: pid(), start: startOf(pid()), boot: "x" }), false],
      ["a process that is gone", () => ({ pid: 2 ** 22 + 1, start: null, boot: null }), false],
      ["no process at all (not a lock of ours)", () => ({ written: "by hand" }), false],
    ];
    it.each(cases)("by %s", (_case, lock, refused) => {
      const dataDir = folder();
      writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ startedAt: "then", ...lock() }));
      if (refused) {
        expect(() => lockDataDirectory(dataDir)).toThrow(`(process ${pid()}, started then)`);
      } else {
        const release = lockDataDirectory(dataDir);
        expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8")).pid).toBe(process.pid);
        release();
      }
    });
  });
});
