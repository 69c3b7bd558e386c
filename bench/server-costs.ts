// Where a write's time goes on PostgreSQL with fsync on, as in production: on a throwaway cluster of its
// own (root needed, as for .ci/postgres.sh), with pgbench at 32 clients,
//  (a) the same bare upsert with and without the change feed's NOTIFY trigger, and a two-column table
//      with and without a trigger that only calls pg_notify: does NOTIFY serialise the commits?
//  (b) a request's four statements (BEGIN, the caller's entry, the upsert, COMMIT, pipelined in one
//      round trip as the server sends them) against two (the entry and the upsert in one implicit
//      transaction, no BEGIN or COMMIT) and the upsert alone, with fsync on and off;
//  (c) the share of the server process's time spent in the security headers and CORS, from a CPU
//      profile of the real server under autocannon's item upserts.
// Prints each figure beside its floor. `npm run bench:server`; BENCH_SECONDS sets each run's length.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "../server/testing/processes.ts";
import { cannon } from "./cannon.ts";
import { freshBenchDatabase, type Person, seedHouseholds } from "./database.ts";
import { describeLoad, percentiles } from "./latency.ts";
import { PG_BIN, startCluster } from "./postgres-cluster.ts";

const CLIENTS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Which of the three measurements to run: "abc" unless BENCH_PARTS names fewer. */
const PARTS = process.env.BENCH_PARTS ?? "abc";

const line = (name: string, figure: string, note = "") =>
  console.log(`  ${name.padEnd(58)} ${figure.padEnd(40)} ${note}`);

// The callers of the pgbench scripts, one per client: their household, list, e-mail and session.
const CALLERS_TABLE = `
  create schema bench;
  grant usage on schema bench to kvoden_api;
  create table bench.callers (n int primary key, household_id text, list_id text, email text, session_id uuid);
  grant select on bench.callers to kvoden_api;
  create table bench.plain (id int primary key, n int);
  create function bench.announce() returns trigger language plpgsql as $$
    begin perform pg_notify('bench', new.id::text); return new; end $$;`;

// The upsert the row API makes for an item (its columns, on conflict by id), of the client's own rows.
const UPSERT = `insert into public.items (id, household_id, list_id, name, position, added_by_email)
  select 'pg-' || :client_id || '-' || :r, household_id, list_id, 'Vare ' || :r, :r, email
  from bench.callers where n = :client_id
  on conflict (id) do update set name = excluded.name, position = excluded.position`;
const ENTER = "select kvoden.enter_request((select session_id from bench.callers where n = :client_id))";

// The caller's settings alone, without the entry's check of the session: what the check costs.
const SETTINGS = `select set_config('kvoden.email', email, true), set_config('kvoden.household', household_id, true)
  from bench.callers where n = :client_id`;

const scripts = {
  upsert: `\\set r random(0, 199)\n${UPSERT};\n`,
  plain:
    "\\set r random(1, 100000)\ninsert into bench.plain values (:r, 1) on conflict (id) do update set n = bench.plain.n + 1;\n",
  fourStatements: `\\set r random(0, 199)\n\\startpipeline\nbegin;\n${ENTER};\n${UPSERT};\ncommit;\n\\endpipeline\n`,
  settingsOnly: `\\set r random(0, 199)\n\\startpipeline\nbegin;\n${SETTINGS};\n${UPSERT};\ncommit;\n\\endpipeline\n`,
  twoStatements: `\\set r random(0, 199)\n\\startpipeline\n${ENTER};\n${UPSERT};\n\\endpipeline\n`,
};

interface PgbenchFigures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Runs one pgbench script at CLIENTS clients; `role` is the role its connections start as, `prepared`
 * whether each statement is prepared once (else parsed and planned at every run, as `sql.unsafe` does).
 */
function pgbench(
  cluster: { host: string; port: number; password: string },
  database: string,
  script: string,
  { role, prepared = true }: { role?: string; prepared?: boolean } = {},
): PgbenchFigures {
  const dir = mkdtempSync("/tmp/kvoden-pgbench.");
  try {
    writeFileSync(join(dir, "script.sql"), script);
    const output = execFileSync(
      join(PG_BIN, "pgbench"),
      [
        "-h",
        "127.0.0.1",
        "-p",
        String(cluster.port),
        "-U",
        "postgres",
        "-n",
        "-M",
        prepared ? "prepared" : "extended",
      ]
        .concat(["-c", String(CLIENTS), "-j", "8", "-T", String(SECONDS), "-l", "--log-prefix", "tx"])
        .concat(["-f", "script.sql", database]),
      {
        cwd: dir,
        env: { ...process.env, PGPASSWORD: cluster.password, PGOPTIONS: role ? `-c role=${role}` : "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    ).toString();
    // Each log line: client, transaction, latency in µs, …
    const latencies = readdirSync(dir)
      .filter((name) => name.startsWith("tx."))
      .flatMap((name) => readFileSync(join(dir, name), "utf8").trim().split("\n"))
      .map((row) => Number(row.split(" ")[2]) / 1000);
    const tps = Number(/tps = ([\d.]+) \(without/.exec(output)?.[1] ?? Number.NaN);
    const failed = Number(/number of failed transactions: (\d+)/.exec(output)?.[1] ?? 0);
    return { perSecond: tps, failed, ...percentiles(latencies) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const describe = (figures: PgbenchFigures) =>
  describeLoad({ ...figures, count: 0 }) + (figures.failed ? `  (${figures.failed} failed)` : "");

/** The share of the profile's busy time whose stack passes through a file matching each pattern. */
function profileShares(profilePath: string, patterns: Record<string, RegExp>) {
  const profile = JSON.parse(readFileSync(profilePath, "utf8")) as {
    nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[];
    samples: number[];
    timeDeltas: number[];
  };
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const through = new Map<number, Set<string>>(); // node id -> the patterns its stack passes through
  const passes = (id: number): Set<string> => {
    const known = through.get(id);
    if (known) return known;
    const node = byId.get(id);
    const above = parent.has(id) ? passes(parent.get(id) as number) : new Set<string>();
    const own = new Set(above);
    for (const [name, pattern] of Object.entries(patterns))
      if (pattern.test(node?.callFrame.url ?? "")) own.add(name);
    through.set(id, own);
    return own;
  };
  let busy = 0;
  const spent = Object.fromEntries(Object.keys(patterns).map((name) => [name, 0]));
  profile.samples.forEach((id, index) => {
    if (byId.get(id)?.callFrame.functionName === "(idle)") return;
    const micros = profile.timeDeltas[index] ?? 0;
    busy += micros;
    for (const name of passes(id)) spent[name] = (spent[name] ?? 0) + micros;
  });
  return { busyMicros: busy, spent };
}

/** (c): the real server under autocannon's upserts, profiled; what its headers and CORS cost. */
async function headerCosts(env: Record<string, string>, backendKey: string, callers: Person[]) {
  const dir = mkdtempSync("/tmp/kvoden-profile.");
  const profilePath = join(dir, "server.cpuprofile");
  const hook = fileURLToPath(new URL("./profile-hook.ts", import.meta.url));
  const server = await startServerProcess({
    ...env,
    NODE_OPTIONS: `--import tsx --import ${hook}`,
    PROFILE_PATH: profilePath,
  });
  server.child.kill("SIGUSR2");
  const figures = await cannon(
    server.url,
    (n) => {
      const caller = callers[n % CLIENTS] as Person;
      return {
        method: "POST",
        path: "/db/rows/items?on_conflict=id",
        headers: {
          apikey: backendKey,
          authorization: `Bearer ${caller.accessToken}`,
          "content-type": "application/json",
          // A browser's write carries its page's origin, so CORS runs as it does for the app.
          origin: server.url.replace("127.0.0.1", "localhost"),
        },
        body: JSON.stringify({
          id: `${caller.email}-profile-${Math.floor(n / CLIENTS) % 200}`,
          household_id: caller.householdId,
          list_id: `list-${caller.householdId}`,
          name: `Vare ${n}`,
          position: n,
          added_by_email: caller.email,
        }),
      };
    },
    { connections: CLIENTS, seconds: SECONDS, expect: 201 },
  );
  server.child.kill("SIGUSR2");
  while (!existsSync(profilePath)) await new Promise((resolve) => setTimeout(resolve, 100));
  await new Promise((resolve) => setTimeout(resolve, 500)); // the write is one call; let it finish
  await server.stop();
  const shares = profileShares(profilePath, {
    // Where helmet stood before the server built its headers once.
    "security headers (server-wide.ts)": /\/server\/http\/server-wide\.ts/,
    cors: /\/node_modules\/@fastify\/cors\//,
    "fastify and its plugins (cors among them)":
      /\/node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request)\//,
  });
  rmSync(dir, { recursive: true, force: true });
  return { figures, ...shares };
}

const cluster = await startCluster();
try {
  console.log(
    `Server costs on PostgreSQL 15, fsync on, ${CLIENTS} clients, ${SECONDS} s a figure, node ${process.version}`,
  );
  const database = await freshBenchDatabase(cluster.url);
  const script = (text: string) => database.db.transaction((tx) => tx.exec(text));
  const callers = (await seedHouseholds(database.db, CLIENTS, 1, "cost")).map(([owner]) => owner as Person);
  await script(CALLERS_TABLE);
  for (const [n, caller] of callers.entries()) {
    await database.db.query(
      `insert into bench.callers
       select $1, $2, 'list-' || $2, $3, (select id from kvoden.sessions where email = $3 limit 1)`,
      [n, caller.householdId, caller.email],
    );
  }
  const backendKey = await database.backendKey();
  const name = new URL(database.env.DATABASE_URL as string).pathname.slice(1);
  const [trigger] = await database.db.query<{ tgname: string }>(
    `select tgname from pg_trigger where tgrelid = 'public.items'::regclass and not tgisinternal
     and tgname like 'announce%'`,
  );
  const toggleFeed = (on: boolean) =>
    script(`alter table public.items ${on ? "enable" : "disable"} trigger ${trigger?.tgname}`);
  const run = (script: string, options?: { role?: string; prepared?: boolean }) =>
    pgbench(cluster, name, script, options);
  const api = { role: "kvoden_api" };

  if (PARTS.includes("a")) {
    console.log("\n(a) Does NOTIFY serialise commits? The same statement with and without it");
    line("item upsert, bare, with the change trigger", describe(run(scripts.upsert)));
    await toggleFeed(false);
    line("  floor: the same without it", describe(run(scripts.upsert)));
    line("two-column upsert, no trigger", describe(run(scripts.plain)));
    await script(
      "create trigger announce after insert or update on bench.plain for each row execute function bench.announce()",
    );
    line("  with a trigger that only calls pg_notify", describe(run(scripts.plain)));
  }

  const statements = (fsync: string) => {
    console.log(`  fsync ${fsync}, change trigger off:`);
    const four = describe(run(scripts.fourStatements, { ...api, prepared: false }));
    line("4: BEGIN, entry, upsert, COMMIT, one round trip, unprepared", four, "(as the server sends them)");
    line("4, each statement prepared", describe(run(scripts.fourStatements, api)));
    line(
      "2: entry and upsert, one implicit transaction, prepared",
      describe(run(scripts.twoStatements, api)),
    );
    line("4 prepared, without the entry's check of the session", describe(run(scripts.settingsOnly, api)));
    line("  floor: the upsert alone, as the owner, prepared", describe(run(scripts.upsert)));
  };
  if (PARTS.includes("b")) {
    console.log("\n(b) Statements per request, as the API runs them (role kvoden_api, access rules on)");
    await toggleFeed(false);
    statements("on");
    cluster.set({ fsync: "off" });
    statements("off");
    cluster.set({ fsync: "on" });
    await toggleFeed(true);
    line(
      "4 unprepared, fsync on, change trigger on (as today)",
      describe(run(scripts.fourStatements, { ...api, prepared: false })),
    );
  }
  await database.release();

  if (PARTS.includes("c")) {
    console.log("\n(c) The server process's time under autocannon's item upserts (a CPU profile)");
    const costs = await headerCosts(database.env, backendKey, callers);
    const perRequest = (micros: number) => `${(micros / costs.figures.count).toFixed(1)} µs a request`;
    const share = (micros: number) => `${((micros / costs.busyMicros) * 100).toFixed(1)} % of busy time`;
    line("item upserts over HTTP, 1 process, profiling on", describeLoad(costs.figures));
    line("busy time of the server process", perRequest(costs.busyMicros));
    for (const [what, micros] of Object.entries(costs.spent))
      line(`  inside ${what}`, `${share(micros)}, ${perRequest(micros)}`);
  }
  await database.drop();
} finally {
  cluster.stop();
}
