// Row API throughput and latency through HTTP with real tokens and access rules, on the embedded
// database and (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// beside the floor: the same statements run bare through the driver, without HTTP or access rules.
// The server is the real one (`server/main.ts`) in its own process, so the load generator does not
// share its event loop; on PostgreSQL it also runs as several processes (WORKERS).
import { randomUUID } from "node:crypto";
import type { Database } from "../server/db/database.ts";
import { parseRowQuery } from "../server/rows/query.ts";
import { insertStatement, selectStatement } from "../server/rows/statements.ts";
import { tableSpec } from "../server/rows/tables.ts";
import { startServerProcess } from "../server/testing/processes.ts";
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

const items = tableSpec("items");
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

/** The same statements as the API's, run bare through the driver as the database's owner. */
async function floors(db: Database, callers: Caller[], reader: Caller) {
  const upsert = parseRowQuery(items as NonNullable<typeof items>, { on_conflict: "id" });
  const run = (caller: Caller, call: number) => {
    const statement = insertStatement(
      items as NonNullable<typeof items>,
      itemRow(caller, call, "floor"),
      upsert,
      false,
    );
    return db.query(statement.text, statement.params);
  };
  const reads = boardQueries.map(([table, query]) => {
    const spec = tableSpec(table);
    if (!spec) throw new Error(`no ${table} table`);
    const parsed = parseRowQuery(spec, {
      ...Object.fromEntries(new URLSearchParams(query)),
      household_id: `eq.${reader.householdId}`,
    });
    return selectStatement(spec, parsed);
  });
  return {
    concurrent: await load((loop, call) => run(callers[loop] as Caller, call), {
      concurrency: CALLERS,
      seconds: SECONDS,
    }),
    single: await load((_loop, call) => run(callers[0] as Caller, call), {
      concurrency: 1,
      seconds: SECONDS,
    }),
    board: await load(() => Promise.all(reads.map((read) => db.query(read.text, read.params))), {
      concurrency: 1,
      seconds: SECONDS,
    }),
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
  const http = httpClient(url, CALLERS);
  // With `keyed`, each upsert carries an Idempotency-Key of its own, as the app sends its writes. The
  // keyed figure runs after the plain one, over the rows it made: compare it across versions.
  const upsert = (caller: Caller, call: number, keyed = false) =>
    http(
      "POST",
      "/db/rows/items?on_conflict=id",
      {
        apikey: backendKey,
        authorization: `Bearer ${caller.accessToken}`,
        "content-type": "application/json",
        ...(keyed ? { "idempotency-key": randomUUID() } : {}),
      },
      JSON.stringify(itemRow(caller, call, "api")),
    ).then((answer) => {
      if (answer.status !== 201) throw new Error(`upsert answered ${answer.status}: ${answer.body}`);
    });
  // Latency to the whole answer received; parsing it is the client's work and is left out.
  const read = () =>
    Promise.all(
      boardQueries.map(([table, query]) =>
        http("GET", `/db/rows/${table}?${query}`, {
          apikey: backendKey,
          authorization: `Bearer ${reader.accessToken}`,
        }),
      ),
    );
  const [, itemsAnswer] = await read();
  if ((JSON.parse(itemsAnswer?.body ?? "[]") as unknown[]).length !== BOARD_ITEMS)
    throw new Error("board read short");
  const concurrent = await load((loop, call) => upsert(callers[loop] as Caller, call), {
    concurrency: CALLERS,
    seconds: SECONDS,
  });
  const keyed = await load((loop, call) => upsert(callers[loop] as Caller, call, true), {
    concurrency: CALLERS,
    seconds: SECONDS,
  });
  if (!board) return { concurrent, keyed };
  return {
    concurrent,
    keyed,
    single: await load((_loop, call) => upsert(callers[0] as Caller, call), {
      concurrency: 1,
      seconds: SECONDS,
    }),
    board: await load(read, { concurrency: 1, seconds: SECONDS }),
  };
}

function line(name: string, figures: LoadFigures | undefined, target = "") {
  if (figures) console.log(`  ${name.padEnd(40)} ${describeLoad(figures).padEnd(40)} ${target}`);
}

async function bench(label: string, serverUrl: string | undefined) {
  const database = await freshBenchDatabase(serverUrl);
  const { db } = database;
  const households = await seedHouseholds(db, CALLERS + 1, 1);
  const callers = households.slice(0, CALLERS).map(([owner]) => owner as Caller);
  const reader = households[CALLERS]?.[0] as Caller;
  await seedBoard(db, reader);
  const backendKey = await database.backendKey();
  const floor = await floors(db, callers, reader);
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
  line("  floor: bare driver", floor.concurrent);
  line("item upserts, one caller", api.single, onPostgres ? "" : "target p50 < 1 ms");
  line("  floor: bare driver", floor.single);
  line(
    `board read (${BOARD_LISTS} lists, ${BOARD_ITEMS} items)`,
    api.board,
    onPostgres ? "target p50 < 5 ms" : "",
  );
  line("  floor: bare driver", floor.board);
}

console.log(`Row API benchmark: ${SECONDS} s per figure, node ${process.version}`);
await bench("Embedded database (PGlite, data directory on disk)", undefined);
const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (postgresUrl) await bench("PostgreSQL server", postgresUrl);
else console.log("\nPostgreSQL server: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)");
