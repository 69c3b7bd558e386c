// The change feed under load: what the other members wait for, from the moment the writer sends its
// write to the change's arrival at their sockets, and the events delivered per second, with 1,000
// connected clients in 200 households; beside its floor measured in the same run by the same clients (a
// server that relays the same POST straight to the household's sockets, without database or checks),
// a bare pg_notify round trip and a bare WebSocket echo; and the memory of one server process holding
// 20,000 idle joined sockets. On PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server, else on the embedded database.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import postgres from "postgres";
import { WebSocket, WebSocketServer } from "ws";
import { type FeedClient, type FeedMessage, openFeedClient } from "../server/testing/feed.ts";
import { startServerProcess } from "../server/testing/processes.ts";
import { addLine, freshBenchDatabase, type Person, seedHouseholds } from "./database.ts";
import { httpClient } from "./http-client.ts";
import { percentiles } from "./latency.ts";

const HOUSEHOLDS = 200;
const MEMBERS = 5;
const WRITES_PER_SECOND = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 20_000);
const SOCKETS_PER_HELPER = 5000;

const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(2)} ms`;
const line = (name: string, figure: string, target = "") =>
  console.log(`  ${name.padEnd(50)} ${figure.padEnd(36)} ${target}`);

/** Bare NOTIFY to LISTEN latency on the same server, through the same driver. */
async function notifyFloor(url: string): Promise<{ p50: number; p99: number }> {
  const sql = postgres(url, { max: 2, onnotice: () => {} });
  const delays: number[] = [];
  await sql.listen("bench_floor", (payload) => delays.push(performance.now() - Number(payload)));
  for (let i = 0; i < SECONDS * WRITES_PER_SECOND; i++) {
    await sql`select pg_notify('bench_floor', ${String(performance.now())})`;
    await sleep(1000 / WRITES_PER_SECOND);
  }
  await sleep(100);
  await sql.end();
  return percentiles(delays);
}

/** The relay of bench/relay-server.ts in a process of its own, as the server is. */
async function startRelay(): Promise<{ url: string; stop(): void }> {
  const relay = fork(new URL("./relay-server.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  const port = await new Promise<number>((resolve) =>
    relay.once("message", (message) => resolve(message as number)),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => relay.kill() };
}

/** Bare WebSocket echo round trip to another process on this machine. */
async function echoFloor(): Promise<{ p50: number; p99: number }> {
  const echo = fork(new URL(import.meta.url), ["echo-server"], { execArgv: ["--import", "tsx"] });
  const port = await new Promise<number>((resolve) =>
    echo.once("message", (message) => resolve(message as number)),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once("open", resolve));
  const delays: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const sent = performance.now();
    await new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.send(String(sent));
    });
    delays.push(performance.now() - sent);
  }
  socket.close();
  echo.kill();
  return percentiles(delays);
}

function rssOf(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Writes items through HTTP into the households in turn, `rate` writes a second (or, with null, as fast
 * as 32 writers in flight allow), and times their arrival at the other members' sockets.
 */
async function liveFeed(url: string, backendKey: string, households: Person[][], rate: number | null) {
  const server = { url, backendKey };
  const feeds: FeedClient[] = [];
  const arrivals = new Map<string, number[]>(); // item id -> arrival times at the other members
  for (const people of households) {
    for (const [index, person] of people.entries()) {
      // The writer is each household's first member; the others' sockets are the ones measured.
      const stamp = (message: FeedMessage) => {
        const id = message.new?.id;
        if (index > 0 && message.type === "change" && typeof id === "string") {
          arrivals.set(id, [...(arrivals.get(id) ?? []), performance.now()]);
        }
      };
      feeds.push(
        await openFeedClient(server, { token: person.accessToken, householdId: person.householdId }, stamp),
      );
    }
  }
  const http = httpClient(url, 32);
  const toAnswer: number[] = [];
  const toSockets: number[] = [];
  const writes: { id: string; started: number; answered: number }[] = [];
  const started = performance.now();
  const total = SECONDS * (rate ?? Number.POSITIVE_INFINITY);
  const until = started + SECONDS * 1000;
  const inFlight = new Set<Promise<void>>();
  for (let n = 0; n < total && performance.now() < until; n++) {
    const people = households[n % households.length] as Person[];
    const writer = people[0] as Person;
    const id = `feed-${rate ?? "max"}-${n}`;
    const begin = performance.now();
    const write = addLine(http, backendKey, writer, { id, name: `Vare ${n}`, position: n }).then((answer) => {
      if (answer.status !== 201) throw new Error(`write answered ${answer.status}: ${answer.body}`);
      writes.push({ id, started: begin, answered: performance.now() });
    });
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
    if (rate === null) {
      if (inFlight.size >= 32) await Promise.race(inFlight);
    } else {
      await sleep(Math.max(0, started + ((n + 1) * 1000) / rate - performance.now()));
    }
  }
  await Promise.all(inFlight);
  await sleep(500);
  const elapsed = (performance.now() - started) / 1000;
  let delivered = 0;
  let missing = 0;
  for (const write of writes) {
    const times = arrivals.get(write.id) ?? [];
    delivered += times.length;
    missing += MEMBERS - 1 - times.length;
    toAnswer.push(write.answered - write.started);
    for (const time of times) toSockets.push(time - write.started);
  }
  for (const feed of feeds) feed.close();
  return {
    toSockets: percentiles(toSockets),
    toAnswer: percentiles(toAnswer),
    perSecond: delivered / elapsed,
    missing,
  };
}

/** This process's hard limit of open files; a server process can hold about that many sockets. */
function fileLimit(): number {
  const limits = readFileSync("/proc/self/limits", "utf8");
  return Number(/Max open files\s+\d+\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

/** A server process with room for `sockets` sockets: raised through prlimit where that is allowed. */
async function roomyServer(env: Record<string, string>, sockets: number) {
  if (sockets + 500 <= fileLimit()) return { server: await startServerProcess(env), sockets };
  try {
    return { server: await startServerProcess(env, sockets + 1000), sockets };
  } catch {
    // Without the right to raise the limit (a container), hold as many as the limit allows.
    return { server: await startServerProcess(env), sockets: fileLimit() - 500 };
  }
}

async function idleSockets(env: Record<string, string>, backendKey: string, households: Person[][]) {
  const { server, sockets } = await roomyServer(env, IDLE_SOCKETS);
  await sleep(500);
  const before = rssOf(server.child.pid);
  const people = households.flat();
  const joins = Array.from({ length: sockets }, (_, i) => {
    const person = people[i % people.length] as Person;
    return { token: person.accessToken, householdId: person.householdId };
  });
  const helpers = [];
  for (let i = 0; i < joins.length; i += SOCKETS_PER_HELPER) {
    const helper = fork(new URL("./feed-sockets.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
    helper.send({ url: server.url, backendKey, joins: joins.slice(i, i + SOCKETS_PER_HELPER) });
    const joined = new Promise<number>((resolve) =>
      helper.once("message", (m) => resolve((m as { joined: number }).joined)),
    );
    helpers.push({ helper, joined });
  }
  const joined = (await Promise.all(helpers.map((h) => h.joined))).reduce((sum, n) => sum + n, 0);
  await sleep(2000);
  const after = rssOf(server.child.pid);
  for (const { helper } of helpers) helper.send("stop");
  await server.stop();
  return { joined, before, after };
}

if (process.argv[2] === "echo-server") {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  http.listen(0, "127.0.0.1", () => process.send?.((http.address() as { port: number }).port));
} else {
  const label = databaseUrl ? "PostgreSQL server" : "embedded database";
  console.log(
    `Change-feed benchmark on the ${label}: ${HOUSEHOLDS * MEMBERS} clients in ${HOUSEHOLDS} households, ${WRITES_PER_SECOND} writes/s for ${SECONDS} s`,
  );
  const database = await freshBenchDatabase(databaseUrl);
  const households = await seedHouseholds(database.db, HOUSEHOLDS, MEMBERS, "feed");
  const backendKey = await database.backendKey();
  await database.release();

  const server = await startServerProcess(database.env);
  const live = await liveFeed(server.url, backendKey, households, WRITES_PER_SECOND);
  const saturated = await liveFeed(server.url, backendKey, households, null);
  await server.stop();
  const relay = await startRelay();
  const relayed = await liveFeed(relay.url, backendKey, households, WRITES_PER_SECOND);
  const relayedSaturated = await liveFeed(relay.url, backendKey, households, null);
  relay.stop();
  const spread = (figures: { p50: number; p99: number }) => `p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}`;
  const rate = (figures: typeof live) =>
    `${Math.round(figures.perSecond).toLocaleString("en")}/s${figures.missing ? ` (${figures.missing} missing)` : ""}`;
  line("write sent → other members' sockets", spread(live.toSockets), "target p50 ≤ 3 ms, p99 ≤ 15 ms");
  line("  floor: a relay with no database, same clients", spread(relayed.toSockets));
  line("write sent → its answer", spread(live.toAnswer));
  line("  floor: the relay's answer", spread(relayed.toAnswer));
  line(`events delivered at ${WRITES_PER_SECOND} writes/s`, rate(live));
  line(
    "events delivered, writes as fast as they go",
    `${rate(saturated)}, sent → sockets p99 ${ms(saturated.toSockets.p99)}`,
  );
  line(
    "  floor: the relay, writes as fast as they go",
    `${rate(relayedSaturated)}, sent → sockets p99 ${ms(relayedSaturated.toSockets.p99)}`,
  );
  if (databaseUrl) {
    const notify = await notifyFloor(database.env.DATABASE_URL as string);
    line("  floor: bare pg_notify round trip", `p50 ${ms(notify.p50)}  p99 ${ms(notify.p99)}`);
  }
  const echo = await echoFloor();
  line("  floor: bare WebSocket echo", `p50 ${ms(echo.p50)}  p99 ${ms(echo.p99)}`);

  const idle = await idleSockets(database.env, backendKey, households);
  const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
  line(
    `${idle.joined.toLocaleString("en")} idle joined sockets, one process`,
    `RSS ${mb(idle.after)} (${mb(idle.before)} before)`,
    "target < 1.5 GB for 20,000",
  );
  if (idle.joined < IDLE_SOCKETS) {
    const perSocket = (idle.after - idle.before) / idle.joined;
    line(
      `  at ${IDLE_SOCKETS.toLocaleString("en")} (open-file limit here: ${fileLimit()})`,
      `≈ RSS ${mb(idle.before + perSocket * IDLE_SOCKETS)} (${(perSocket / 1024).toFixed(1)} KB a socket)`,
    );
  }
  await database.drop();
}
