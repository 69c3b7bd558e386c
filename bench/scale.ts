// The change feed at the scale of a real deployment's machine: WORKERS=8 server processes on a fresh
// PostgreSQL 15 cluster of its own (fsync on, wal_level=logical) hold 50,000 joined sockets of 10,000
// households (5 members each), while members write at a realistic rate. Prints what a member waits for
// (write sent → the other members' sockets, p50/p99) and the memory a socket costs, beside a relay with
// no database or checks holding the same sockets in the same run (the floor); how evenly the sockets
// spread over the processes; and what the database gives the machine (connections by kind, replication
// slots and senders). Where this machine cannot hold every socket, it says how many it held.
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import postgres from "postgres";
import { startServerProcess } from "../server/testing/processes.ts";
import { addLine, freshBenchDatabase, type Person, seedHouseholds } from "./database.ts";
import { httpClient } from "./http-client.ts";
import { percentiles } from "./latency.ts";
import { startCluster } from "./postgres-cluster.ts";

const PROCESSES = Number(process.env.BENCH_WORKERS ?? 8);
const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 10_000);
const MEMBERS = 5;
/**
 * A busy evening: one write a second for every hundred households (each of the 10,000 adding or
 * ticking off some 36 items an hour), far above the day's average.
 */
const WRITES_PER_SECOND = HOUSEHOLDS / 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const SOCKETS_PER_HELPER = 5000;
const SEEDERS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => Number(process.hrtime.bigint()) / 1e6;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const line = (name: string, figure: string, note = "") =>
  console.log(`  ${name.padEnd(52)} ${figure.padEnd(34)} ${note}`);

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const filesOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

/** Seeds the households from several connections at once; one at a time takes minutes. */
async function seed(db: Parameters<typeof seedHouseholds>[0]): Promise<Person[][]> {
  const each = Math.ceil(HOUSEHOLDS / SEEDERS);
  const parts = await Promise.all(
    Array.from({ length: SEEDERS }, (_, part) =>
      seedHouseholds(db, Math.min(each, HOUSEHOLDS - part * each), MEMBERS, `scale${part}`),
    ),
  );
  return parts.flat();
}

interface Helper {
  send(command: "report" | "stop"): void;
  next<T>(): Promise<T>;
}

/** Every process this benchmark starts, ended however it ends. */
const children = new Set<ChildProcess>();
const forked = (module: string) => {
  const child = fork(new URL(module, import.meta.url), { execArgv: ["--import", "tsx"] });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
};
const endChildren = () => {
  for (const child of children) child.kill("SIGKILL");
};
process.once("exit", endChildren);

/**
 * Joins every member's socket, each at the address its household is served at, from helpers of 5,000
 * sockets each, each from its own loopback address.
 */
async function joinAll(urlOf: (household: number) => string, backendKey: string, households: Person[][]) {
  // Interleaved, so each helper holds whole households' worth of sockets at random processes.
  const joins = households.flatMap((people, household) =>
    people.map((person, index) => ({
      token: person.accessToken,
      householdId: person.householdId,
      measure: index > 0,
      url: urlOf(household),
    })),
  );
  const helpers: Helper[] = [];
  for (let i = 0; i < joins.length; i += SOCKETS_PER_HELPER) {
    const child = forked("./feed-sockets.ts");
    const helper: Helper = {
      send: (command) => child.send(command),
      next: <T>() => new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T))),
    };
    const localAddress = `127.0.${1 + Math.floor(helpers.length / 200)}.${1 + (helpers.length % 200)}`;
    child.send({ url: "", backendKey, joins: joins.slice(i, i + SOCKETS_PER_HELPER), localAddress });
    helpers.push(helper);
  }
  const started = now();
  const results = await Promise.all(
    helpers.map((helper) => helper.next<{ joined: number; failed: number }>()),
  );
  return {
    helpers,
    joined: results.reduce((sum, result) => sum + result.joined, 0),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    seconds: (now() - started) / 1000,
  };
}

/** Writes one item a time into random households at WRITES_PER_SECOND, named with its send time. */
async function write(
  urlOf: (household: number) => string,
  backendKey: string,
  households: Person[][],
  tag: string,
) {
  const clients = new Map<string, ReturnType<typeof httpClient>>();
  const started = now();
  const inFlight = new Set<Promise<void>>();
  let writes = 0;
  const refused: string[] = [];
  for (let n = 0; n < SECONDS * WRITES_PER_SECOND; n++) {
    const household = Math.floor(Math.random() * households.length);
    const writer = (households[household] as Person[])[0] as Person;
    const url = urlOf(household);
    const http = clients.get(url) ?? httpClient(url, 32);
    clients.set(url, http);
    const sent = now();
    const done = addLine(http, backendKey, writer, {
      id: `${tag}-${n}`,
      name: `sent:${sent}`,
      position: n,
    }).then(
      (answer) => {
        if (answer.status === 201) writes++;
        else refused.push(String(answer.status));
      },
      (error: Error) => {
        refused.push(error.message);
      },
    );
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
    await sleep(Math.max(0, started + ((n + 1) * 1000) / WRITES_PER_SECOND - now()));
  }
  await Promise.all(inFlight);
  await sleep(1000);
  return { writes, refused };
}

async function delivery(
  urlOf: (household: number) => string,
  backendKey: string,
  helpers: Helper[],
  households: Person[][],
  tag: string,
) {
  const { writes, refused } = await write(urlOf, backendKey, households, tag);
  const reports = await Promise.all(
    helpers.map((helper) => {
      const next = helper.next<{ delays: number[] }>();
      helper.send("report");
      return next;
    }),
  );
  const delays = reports.flatMap((report) => report.delays);
  return { ...percentiles(delays), delivered: delays.length, expected: writes * (MEMBERS - 1), refused };
}

/** The relay of bench/relay-server.ts in a process of its own, as each server process is. */
async function startRelay(): Promise<{ url: string; pid: number }> {
  const relay = forked("./relay-server.ts");
  const port = await new Promise<number>((resolve) =>
    relay.once("message", (message) => resolve(message as number)),
  );
  return { url: `http://127.0.0.1:${port}`, pid: relay.pid as number };
}

const sockets = HOUSEHOLDS * MEMBERS;
const spread = (figures: { p50: number; p99: number }) => `p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}`;
const counted = (figures: Awaited<ReturnType<typeof delivery>>) =>
  `${figures.delivered.toLocaleString("en")} of ${figures.expected.toLocaleString("en")} delivered` +
  (figures.refused.length ? `, ${figures.refused.length} writes failed (${figures.refused[0]})` : "");
const joinedLine = (name: string, joined: Awaited<ReturnType<typeof joinAll>>) =>
  line(
    name,
    `${joined.joined.toLocaleString("en")} of ${sockets.toLocaleString("en")} in ${joined.seconds.toFixed(1)} s`,
    joined.failed ? `${joined.failed} refused` : "",
  );

console.log(
  `Feed at scale: ${PROCESSES} processes, ${sockets.toLocaleString("en")} sockets in ${HOUSEHOLDS.toLocaleString("en")} households, ${WRITES_PER_SECOND} writes/s for ${SECONDS} s`,
);
const cluster = await startCluster({
  wal_level: "logical",
  max_connections: "400",
  max_replication_slots: "64",
  max_wal_senders: "64",
});
const database = await freshBenchDatabase(cluster.url);
try {
  const seedStart = now();
  const households = await seed(database.db);
  const backendKey = await database.backendKey();
  await database.release();
  console.log(`  (seeded in ${((now() - seedStart) / 1000).toFixed(0)} s)`);

  const server = await startServerProcess({ ...database.env, WORKERS: String(PROCESSES) });
  children.add(server.child);
  await sleep(1000);
  const primary = server.child.pid as number;
  const workers = childrenOf(primary);
  const rssBefore = workers.map(rssOf);
  const filesBefore = workers.map(filesOf);
  const served = await joinAll(() => server.url, backendKey, households);
  await sleep(2000);
  const held = workers.map((pid, i) => filesOf(pid) - (filesBefore[i] as number));
  const rssGrowth = workers.reduce((sum, pid, i) => sum + rssOf(pid) - (rssBefore[i] as number), 0);
  const observer = postgres(database.env.DATABASE_URL as string, { max: 1, onnotice: () => {} });
  const [stats] = await observer.unsafe<
    { by_kind: Record<string, number>; slots: number; senders: number }[]
  >(
    `select (select json_object_agg(kind, n) from (
               select coalesce(nullif(application_name, ''), backend_type) as kind, count(*)::int as n
               from pg_catalog.pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() group by 1) k) as by_kind,
            (select count(*)::int from pg_catalog.pg_replication_slots) as slots,
            (select count(*)::int from pg_catalog.pg_stat_replication) as senders`,
  );
  await observer.end();
  joinedLine("sockets joined", served);
  line(
    "sockets per process (fewest, most)",
    `${Math.min(...held)}, ${Math.max(...held)}`,
    `all: ${held.join(" ")}`,
  );
  line(
    "memory a socket (server processes' RSS growth)",
    kb(rssGrowth / served.joined),
    `primary RSS ${Math.round(rssOf(primary) / 1048576)} MB`,
  );
  line(
    "database connections by kind",
    Object.entries(stats?.by_kind ?? {})
      .map(([kind, n]) => `${kind} ${n}`)
      .join(", "),
  );
  line("replication slots, WAL senders", `${stats?.slots}, ${stats?.senders}`);
  const live = await delivery(() => server.url, backendKey, served.helpers, households, "scale");
  line("write sent → other members' sockets", spread(live), counted(live));
  for (const helper of served.helpers) helper.send("stop");
  await server.stop();

  // The floor: as many relays as server processes (one process holds no more sockets than its
  // open-file limit), each household's sockets and writes at one of them.
  const relays = await Promise.all(Array.from({ length: PROCESSES }, () => startRelay()));
  const relayOf = (household: number) => (relays[household % relays.length] as { url: string }).url;
  const relaysBefore = relays.reduce((sum, relay) => sum + rssOf(relay.pid), 0);
  const relayed = await joinAll(relayOf, backendKey, households);
  await sleep(2000);
  const relayGrowth = relays.reduce((sum, relay) => sum + rssOf(relay.pid), 0) - relaysBefore;
  joinedLine("  floor: sockets joined at relays", relayed);
  line("  floor: the relays' RSS growth a socket", kb(relayGrowth / relayed.joined));
  const floor = await delivery(relayOf, backendKey, relayed.helpers, households, "relay");
  line("  floor: a relay with no database, same clients", spread(floor), counted(floor));
  for (const helper of relayed.helpers) helper.send("stop");
} finally {
  endChildren();
  await database.drop();
  cluster.stop();
}
