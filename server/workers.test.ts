// Four server processes on a PostgreSQL server that goes down: a process that dies meanwhile is
// replaced by one that waits for the database instead of taking the others down, and once the
// database is back the whole server serves again by itself.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, clusterRefusal, newCluster } from "./testing/cluster.ts";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));

/** The worker processes of a primary, from /proc. */
const workersOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

/** Asks `check` until it says yes; gives up (failing) after `ms`, a bound far above what it takes. */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const status = (url: string) =>
  fetch(url).then(
    (answer) => answer.status,
    () => 0,
  );

// Only the PostgreSQL server of a test's own can be stopped (the shared one serves other suites).
describe.skipIf(clusterRefusal !== null || !process.env.TEST_DATABASE_URL)(
  `WORKERS=4 through a PostgreSQL outage (${clusterRefusal ?? "a cluster of its own"})`,
  () => {
    let cluster: Cluster;
    let primary: ChildProcess;
    let url = "";
    let log = "";
    // Each process logs when it listens (at info), with its process id.
    const listening = new Set<number>();

    beforeAll(async () => {
      cluster = await newCluster();
      primary = spawn(process.execPath, ["--import", "tsx", main], {
        env: {
          ...process.env,
          PORT: "0",
          HOST: "127.0.0.1",
          LOG_LEVEL: "info",
          WORKERS: "4",
          DATABASE_URL: cluster.url,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      primary.stderr?.on("data", (chunk: Buffer) => {
        log += chunk.toString();
      });
      url = await new Promise<string>((resolve, reject) => {
        primary.stdout?.on("data", (chunk: Buffer) => {
          const text = chunk.toString();
          for (const [, pid] of text.matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening at/g))
            listening.add(Number(pid));
          const port = /running at http:\/\/localhost:(\d+)/.exec(text)?.[1];
          if (port) resolve(`http://127.0.0.1:${port}`);
        });
        primary.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${log}`)));
      });
      await until(() => listening.size === 4, "four processes serving");
    }, 120_000);
    afterAll(async () => {
      if (primary?.exitCode === null) {
        const exited = new Promise((resolve) => primary.once("exit", resolve));
        primary.kill("SIGTERM");
        await exited;
      }
      await cluster?.remove();
    });

    it("a process killed while the database is down is replaced, and all serve once it is back", async () => {
      const pid = primary.pid as number;
      await cluster.stop();
      const [victim] = listening;
      process.kill(victim as number, "SIGKILL");
      await until(() => log.includes("The database cannot be reached"), "the replacement waiting");
      expect(primary.exitCode).toBeNull();
      await until(() => {
        const workers = workersOf(pid);
        return workers.length === 4 && !workers.includes(victim as number);
      }, "four processes again, the killed one replaced");
      expect(await status(`${url}/healthz`)).toBe(200);
      expect(await status(`${url}/readyz`)).toBe(503);
      // One clear line for each try, never the driver's stack.
      expect(log).not.toMatch(/\n\s+at /);

      await cluster.start();
      await until(() => log.includes("The database answers again"), "the replacement starting");
      await until(async () => (await status(`${url}/readyz`)) === 200, "the server ready");
      // The port goes round the processes: every one of them answers ready.
      for (let probe = 0; probe < 8; probe++) {
        await until(async () => (await status(`${url}/readyz`)) === 200, "every process ready");
      }
      expect(primary.exitCode).toBeNull();
    }, 120_000);
  },
);
