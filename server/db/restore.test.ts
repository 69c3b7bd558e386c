// The backup that docs/operations.md advises, restored on a new PostgreSQL server as an operator
// would: alone it loses its access rules and the server refuses it; through `npm run restore` it serves
// as before, with its rules, secrets and sessions; given a policy of its own afterwards, it is refused.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { signInDirectly, startTestServer, type TestServer } from "../testing/harness.ts";
import { type ServerProcess, startServerProcess } from "../testing/processes.ts";
import { currentAccessModel } from "./access-model.ts";
import { openDatabase } from "./open.ts";
import { openPostgres } from "./postgres.ts";
import { toolConnection } from "./restore.ts";

const pgBin = "/usr/lib/postgresql/15/bin";
const root = fileURLToPath(new URL("../../", import.meta.url));
const sourceUrl = process.env.TEST_DATABASE_URL;
const runnable = Boolean(sourceUrl) && process.getuid?.() === 0 && existsSync(`${pgBin}/initdb`);
const run = promisify(execFile);

/** A second throwaway cluster, made by the script CI uses; it goes when its shell's input closes. */
async function newCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  // The script is sourced, not run, so the TEST_DATABASE_URL it sets is there for the echo. Its
  // own output is discarded, which leaves the address as the first thing on stdout, and `read`
  // then holds the shell open until its input closes.
  const shell: ChildProcess = spawn(
    "bash",
    ["-c", 'source .ci/postgres.sh >/dev/null && echo "$TEST_DATABASE_URL" && read -r _'],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    shell.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    // A failing script breaks the `&&` chain and ends the shell, so a failed start rejects here
    // instead of hanging. After a good start this listener still fires at stop, where rejecting a
    // settled promise does nothing.
    shell.once("exit", (code) => reject(new Error(`the cluster did not start (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // Listen before closing the input, so the exit cannot come unheard.
        shell.once("exit", () => resolve());
        shell.stdin?.end();
      }),
  };
}

const databaseOn = (serverUrl: string, name: string) => {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

describe.skipIf(!runnable)(
  "a backup restored on a new PostgreSQL server (skipped without TEST_DATABASE_URL, root and PostgreSQL 15)",
  () => {
    let source: TestServer;
    let household: Household;
    let cluster: Awaited<ReturnType<typeof newCluster>>;
    let served: ServerProcess | undefined;
    const folder = mkdtempSync(join(tmpdir(), "kvoden-backup-"));
    const dumpFile = join(folder, "kvoden.dump");

    beforeAll(async () => {
      source = await startTestServer();
      household = await householdWithBoard(source);
      const { dbname, env } = toolConnection(source.settings.databaseUrl as string);
      await run(`${pgBin}/pg_dump`, ["--format=custom", `--file=${dumpFile}`, dbname], { env });
      cluster = await newCluster();
      const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
      // CREATE DATABASE cannot run in a transaction block, and several statements sent in one
      // string form one, so the two go separately.
      await admin.unsafe("create database alone");
      await admin.unsafe("create database restored");
      await admin.end();
    }, 120_000);
    // The optional calls let the clean-up run when `beforeAll` failed half-way. The server process
    // stops before the cluster it is connected to.
    afterAll(async () => {
      await served?.stop();
      await cluster?.stop();
      await source?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    // This case has to run before the next one. Roles belong to the whole cluster, so once `npm
    // run restore` has made kvoden_api and kvoden_definer for the other database, a plain restore
    // here would find them too.
    it("restored alone, it loses its access rules, and the server refuses to start, naming the roles", async () => {
      const url = databaseOn(cluster.url, "alone");
      const { dbname, env } = toolConnection(url);
      // Without `--exit-on-error`, pg_restore carries on past the statements that name unknown
      // roles and exits non-zero at the end. The promise rejects although tables and rows are in,
      // which is the half-restored state that openDatabase must refuse.
      await expect(run(`${pgBin}/pg_restore`, [dbname, dumpFile], { env })).rejects.toThrow();
      await expect(openDatabase({ databaseUrl: url, dataDir: "" })).rejects.toThrow(
        /it lacks \d+: role kvoden_api: [^;]+; role kvoden_definer: /,
      );
    });

    it("restored as documented, it serves with every access rule, secret and session it had", async () => {
      const url = databaseOn(cluster.url, "restored");
      await run(process.execPath, ["--import", "tsx", "server/restore.ts", dumpFile], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: url, PATH: `${pgBin}:${process.env.PATH}` },
      });
      const restored = openPostgres({ url });
      try {
        expect(await currentAccessModel(restored)).toEqual(await currentAccessModel(source.db));
        served = await startServerProcess({ DATABASE_URL: url });
        const items = async (accessToken: string) => {
          // Both the key and the owner's token were issued by the source server. The restored
          // server can accept them only if the secrets and the session came across in the dump.
          const answer = await fetch(`${served?.url}/db/rows/items?select=id,name`, {
            headers: { apikey: source.backendKey, authorization: `Bearer ${accessToken}` },
          });
          return [answer.status, await answer.json()];
        };
        expect(await items(household.owner.accessToken)).toEqual([
          200,
          [{ id: household.itemId, name: "Mælk" }],
        ]);
        // Row-level security filters rows rather than refusing the request, so a stranger gets 200
        // with an empty list. Had the policies been lost, the owner's line could show up here.
        const stranger = await signInDirectly(restored, "fremmed@example.dk");
        expect(await items(stranger.accessToken)).toEqual([200, []]);
      } finally {
        await restored.close();
      }
    });

    it("restored, then given a policy that lets everyone in, it is refused at start, naming the policy", async () => {
      // The server process from the previous test is still running on this database. Clearing the
      // variable keeps `afterAll` from stopping it a second time.
      await served?.stop();
      served = undefined;
      const url = databaseOn(cluster.url, "restored");
      const restored = openPostgres({ url });
      try {
        // Permissive policies are combined with OR, so this one alone opens all items to
        // kvoden_api whatever the others say. It names neither kind nor command, and PostgreSQL's
        // defaults appear in the message as PERMISSIVE and ALL.
        await restored.query("create policy everyone on public.items to kvoden_api using (true)");
        await expect(openDatabase({ databaseUrl: url, dataDir: "" })).rejects.toThrow(
          "it holds 1 that no migration made: policy everyone on public.items as PERMISSIVE for ALL to kvoden_api using true",
        );
      } finally {
        await restored.close();
      }
    });
  },
);
