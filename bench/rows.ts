// Row API throughput and latency through HTTP with real tokens and access rules, on the embedded
// database and (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// beside the floors: the same statements run bare through the driver, without HTTP or access rules, and
// the load generator (autocannon) against a server that does nothing. The server is the real one
// (`server/main.ts`) in its own process, so the load generator does not share its event loop; on
// PostgreSQL it also runs as several processes (WORKERS).
import { randomUUID } from "node:crypto";
import postgres from "postgres";
import type { Database, Statement } from "../server/db/database.ts";
import { parseRowQuery } from "../server/rows/query.ts";
import { fingerprintStatement, insertStatement, selectStatement } from "../server/rows/statements.ts";
import { servedTable } from "../server/rows/tables.ts";
import { startServerProcess } from "../server/testing/processes.ts";
import { bareServer, type CannonRequest, cannon } from "./cannon.ts";
import { freshBenchDatabase, type Person, seedHouseholds } from "./database.ts";
import { httpClient } from "./http-client.ts";
import { describeLoad, type LoadFigures, load } from "./latency.ts";

const CALLERS = 32;
const BOARD_LISTS = 20;
const BOARD_ITEMS = 2000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

type Caller = Person;

/** The board of the read benchmark: 20 lists and 2,000 items in the reader's household. */
async function seedBoard(db: Database, reader: Caller): Promise<void> {
  await db.query(
    `insert into public.lists (id, household_id, name, kind, position)
     select 'board-list-' || n, $1, 'Liste ' || n, case when n % 2 = 0 then 'indkøb' else 'generelt' end, n
     from generate_series(1, $2::int - 1) n`,
    [reader.householdId, BOARD_LISTS],
  );
  await db.query(
    `insert into public.items (id, household_id, list_id, name, quantity, store, position, added_by_email)
     select 'board-item-' || n, $1, 'board-list-' || (n % ($3::int - 1) + 1), 'Vare nummer ' || n, '2 stk',
            case when n % 3 = 0 then 'Netto' end, n, $4
     from generate_series(1, $2::int) n`,
    [reader.householdId, BOARD_ITEMS, BOARD_LISTS, reader.email],
  );
}

const items = servedTable("items");
if (!items) throw new Error("no items table");

function itemRow(caller: Caller, call: number, prefix: string) {
  return {
    id: `${caller.email}-${prefix}-${call % 200}`,
    household_id: caller.householdId,
    list_id: `list-${caller.householdId}`,
    name: `Vare ${call}`,
    quantity: null,
    store: null,
    position: call,
    important: false,
    added_by_email: caller.email,
  };
}

const boardQueries = [
  ["lists", "order=position.asc"],
  ["items", "order=position.asc"],
  ["notices", "order=created_at.desc&limit=100"],
  ["stores", ""],
] as const;

/**
 * Runs statements bare, as the database's owner: on PostgreSQL through a driver pool of its own with a
 * connection per caller, each statement prepared (the server's own pool has four, which would make the
 * floor a queue), on the embedded database through its one connection, prepared as the server's
 * requests are (`unprepared`: as the driver's own query does, the floor before requests were prepared).
 */
function bareDriver(db: Database, url: string | undefined, unprepared = false) {
  if (!url && unprepared) return { query: (s: Statement) => db.query(s.text, s.params), end: async () => {} };
  if (!url) return { query: (s: Statement) => db.callerStatements([s]), end: async () => {} };
  const sql = postgres(url, { max: CALLERS, prepare: true, onnotice: () => {} });
  return {
    query: (s: Statement) =>
      sql.unsafe(s.text, s.params as postgres.ParameterOrJSON<never>[], { prepare: true }),
    end: () => sql.end(),
  };
}

/** The same statements as the API's, run bare through the driver as the database's owner. */
async function floors(db: Database, url: string | undefined, callers: Caller[], reader: Caller) {
  const driver = bareDriver(db, url);
  const unprepared = url ? undefined : bareDriver(db, url, true);
  const upsert = parseRowQuery(items as NonNullable<typeof items>, { on_conflict: "id" });
  const upsertOf = (caller: Caller, call: number) =>
    insertStatement(items as NonNullable<typeof items>, itemRow(caller, call, "floor"), upsert, false);
  const run = (caller: Caller, call: number) => driver.query(upsertOf(caller, call));
  const parsedReads = boardQueries.map(([table, query]) => {
    const served = servedTable(table);
    if (!served) throw new Error(`no ${table} table`);
    const parsed = parseRowQuery(served, {
      ...Object.fromEntries(new URLSearchParams(query)),
      household_id: `eq.${reader.householdId}`,
    });
    return { served, parsed, label: `${table}?${query}` };
  });
  const reads = parsedReads.map(({ served, parsed }) => selectStatement(served, parsed));
  // The rows as the answer's JSON text: an answer cannot be had for less than reading and encoding them.
  const readBoard = () => Promise.all(reads.map(async (read) => JSON.stringify(await driver.query(read))));
  // A kept answer is served once the database has given its fingerprint: the least a kept answer costs.
  const checks = parsedReads.map(({ served, parsed, label }) => fingerprintStatement(served, parsed, label));
  const checkBoard = () => Promise.all(checks.map((check) => driver.query(check)));
  const figures = {
    concurrent: await load((loop, call) => run(callers[loop] as Caller, call), {
      concurrency: CALLERS,
      seconds: SECONDS,
    }),
    single: await load((_loop, call) => run(callers[0] as Caller, call), {
      concurrency: 1,
      seconds: SECONDS,
    }),
    board: await load(readBoard, { concurrency: 1, seconds: SECONDS }),
    boardChecks: await load(checkBoard, { concurrency: 1, seconds: SECONDS }),
    singleUnprepared:
      unprepared &&
      (await load((_loop, call) => unprepared.query(upsertOf(callers[0] as Caller, call)), {
        concurrency: 1,
        seconds: SECONDS,
      })),
  };
  await driver.end();
  return figures;
}

/** The load generator's floor: the same upserts, sent to a server that answers at once. */
async function clientFloors(callers: Caller[]) {
  const bare = await bareServer(201);
  const next = (n: number) => upsertRequest("unused", callers[n % CALLERS] as Caller, n);
  const figures = {
    concurrent: await cannon(bare.url, next, { connections: CALLERS, seconds: SECONDS, expect: 201 }),
    single: await cannon(bare.url, next, { connections: 1, seconds: SECONDS, expect: 201 }),
  };
  bare.close();
  return figures;
}

/** The n-th upsert of a load: callers in turn, each over the 200 rows of its own. */
function upsertRequest(backendKey: string, caller: Caller, n: number, keyed = false): CannonRequest {
  return {
    method: "POST",
    path: "/db/rows/items?on_conflict=id",
    headers: {
      apikey: backendKey,
      authorization: `Bearer ${caller.accessToken}`,
      "content-type": "application/json",
      ...(keyed ? { "idempotency-key": randomUUID() } : {}),
    },
    body: JSON.stringify(itemRow(caller, Math.floor(n / CALLERS), "api")),
  };
}

/** HTTP load against a running server. */
async function apiFigures(
  url: string,
  backendKey: string,
  callers: Caller[],
  reader: Caller,
  board: boolean,
) {
  // With `keyed`, each upsert carries an Idempotency-Key of its own, as the app sends its writes. The
  // keyed figure runs after the plain one, over the rows it made: compare it across versions.
  const upserts =
    (keyed: boolean, among = CALLERS) =>
    (n: number) =>
      upsertRequest(backendKey, callers[n % among] as Caller, n, keyed);
  const many = { connections: CALLERS, seconds: SECONDS, expect: 201 };
  const http = httpClient(url, boardQueries.length);
  // The four reads a device makes at once; latency to the last answer received whole, not parsed.
  // With `held`, the device sends the ETags of the answers it holds, as a browser revalidates them.
  const held = new Map<string, string>();
  const read = (revalidate = false) =>
    Promise.all(
      boardQueries.map(async ([table, query]) => {
        const path = `/db/rows/${table}?${query}`;
        const etag = held.get(path);
        const answer = await http("GET", path, {
          apikey: backendKey,
          authorization: `Bearer ${reader.accessToken}`,
          ...(revalidate && etag ? { "if-none-match": etag } : {}),
        });
        if (revalidate && answer.status !== 304) throw new Error(`revalidation answered ${answer.status}`);
        if (answer.etag) held.set(path, answer.etag);
        return answer;
      }),
    );
  const [, itemsAnswer] = await read();
  if ((JSON.parse(itemsAnswer?.body ?? "[]") as unknown[]).length !== BOARD_ITEMS)
    throw new Error("board read short");
  const concurrent = await cannon(url, upserts(false), many);
  const keyed = await cannon(url, upserts(true), many);
  if (!board) return { concurrent, keyed };
  return {
    concurrent,
    keyed,
    single: await cannon(url, upserts(false, 1), { ...many, connections: 1 }),
    board: await load(() => read(), { concurrency: 1, seconds: SECONDS }),
    revalidated:
      held.size > 0 ? await load(() => read(true), { concurrency: 1, seconds: SECONDS }) : undefined,
  };
}

function line(name: string, figures: LoadFigures | undefined, target = "") {
  if (figures) console.log(`  ${name.padEnd(54)} ${describeLoad(figures).padEnd(42)} ${target}`);
}

async function bench(label: string, serverUrl: string | undefined) {
  const database = await freshBenchDatabase(serverUrl);
  const { db } = database;
  const households = await seedHouseholds(db, CALLERS + 1, 1);
  const callers = households.slice(0, CALLERS).map(([owner]) => owner as Caller);
  const reader = households[CALLERS]?.[0] as Caller;
  await seedBoard(db, reader);
  const backendKey = await database.backendKey();
  const floor = await floors(db, database.env.DATABASE_URL, callers, reader);
  await database.release();

  const onPostgres = serverUrl !== undefined;
  const one = await startServerProcess(database.env);
  const api = await apiFigures(one.url, backendKey, callers, reader, true);
  await one.stop();
  let scaled: Awaited<ReturnType<typeof apiFigures>> | undefined;
  if (onPostgres && WORKERS > 1) {
    const many = await startServerProcess({ ...database.env, WORKERS: String(WORKERS) });
    scaled = await apiFigures(many.url, backendKey, callers, reader, false);
    await many.stop();
  }
  await database.drop();
  const client = await clientFloors(callers);

  console.log(`\n${label}`);
  line(
    `item upserts, ${CALLERS} callers, 1 process`,
    api.concurrent,
    onPostgres ? "target ≥ 5,000/s, p99 < 10 ms" : "",
  );
  line("  with an Idempotency-Key", api.keyed);
  line(
    `item upserts, ${CALLERS} callers, ${WORKERS} processes`,
    scaled?.concurrent,
    "target ≥ 5,000/s, p99 < 10 ms",
  );
  line("  with an Idempotency-Key", scaled?.keyed);
  line(
    `  floor: the upsert alone, bare driver, ${onPostgres ? `${CALLERS} connections` : "1 connection"}`,
    floor.concurrent,
  );
  line(`  floor: autocannon, server that only answers`, client.concurrent);
  line("item upserts, one caller", api.single, onPostgres ? "" : "target p50 < 1 ms");
  line("  floor: the upsert alone, bare driver", floor.single);
  line("  floor: the same, unprepared (the driver's own query)", floor.singleUnprepared);
  line("  floor: autocannon, server that only answers", client.single);
  line(
    `board read (${BOARD_LISTS} lists, ${BOARD_ITEMS} items)`,
    api.board,
    onPostgres ? "target p50 < 5 ms" : "",
  );
  line("  floor: the 4 reads bare, rows to JSON text", floor.board);
  line("  floor: the 4 fingerprint checks bare", floor.boardChecks);
  line("board read revalidated by ETag, 4 answers of 304", api.revalidated);
}

console.log(`Row API benchmark: ${SECONDS} s per figure, node ${process.version}`);
await bench("Embedded database (PGlite, data directory on disk)", undefined);
const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (postgresUrl) await bench("PostgreSQL server", postgresUrl);
else console.log("\nPostgreSQL server: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)");
