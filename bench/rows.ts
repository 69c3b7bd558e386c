// Row API throughput and latency through HTTP with real tokens and access rules, on the embedded
// database and (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// beside the floor: the same statements run bare through the driver, without HTTP or access rules.
// The server is the real one (`server/main.ts`) in its own process, so the load generator does not
// share its event loop; on PostgreSQL it also runs as several processes (WORKERS).
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { startSession } from "../server/auth/sessions.ts";
import { createTokenService } from "../server/auth/tokens.ts";
import type { Database } from "../server/db/database.ts";
import { openEmbedded } from "../server/db/embedded.ts";
import { migrate } from "../server/db/migrate.ts";
import { openPostgres } from "../server/db/postgres.ts";
import { keptSecret, randomKey } from "../server/db/secrets.ts";
import { parseRowQuery } from "../server/rows/query.ts";
import { insertStatement, selectStatement } from "../server/rows/statements.ts";
import { tableSpec } from "../server/rows/tables.ts";
import { httpClient } from "./http-client.ts";
import { describeLoad, type LoadFigures, load } from "./latency.ts";

const CALLERS = 32;
const BOARD_LISTS = 20;
const BOARD_ITEMS = 2000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Caller {
  email: string;
  accessToken: string;
  householdId: string;
}

/** A fresh database: a directory for the embedded one, or a new database on a PostgreSQL server. */
async function freshDatabase(
  serverUrl: string | undefined,
): Promise<{ env: Record<string, string>; open(): Promise<Database>; drop(): Promise<void> }> {
  if (!serverUrl) {
    const dir = mkdtempSync(join(tmpdir(), "kvoden-bench-"));
    return {
      env: { DATA_DIR: dir },
      open: () => openEmbedded(dir),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `kvoden_bench_${randomBytes(4).toString("hex")}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    open: async () => openPostgres({ url: url.toString(), max: 40 }),
    drop: async () => {
      await admin.unsafe(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}

/** Signs in a person with a household and one list of their own, directly in the database. */
async function seedCaller(db: Database, n: number): Promise<Caller> {
  const tokens = createTokenService(await keptSecret(db, "token_secret", () => randomKey()));
  const email = `bench-${n}@example.dk`;
  const account = { email, name: `Bench ${n}`, fullName: null };
  const { sessionId } = await startSession(db, account);
  const { accessToken } = await tokens.sign(sessionId, account);
  const [household] = await db.query<{ id: string }>(
    "insert into public.households (name, owner_email, invite_code) values ($1, $2, kvoden.new_invite_code()) returning id",
    [`Bench ${n}`, email],
  );
  const householdId = household?.id as string;
  await db.query("insert into public.household_members (household_id, email) values ($1, $2)", [
    householdId,
    email,
  ]);
  await db.query(
    "insert into public.lists (id, household_id, name, kind, position) values ($1, $2, 'Indkøb', 'indkøb', 0)",
    [`list-${email}`, householdId],
  );
  return { email, accessToken, householdId };
}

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
    list_id: `list-${caller.email}`,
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

/** Starts `server/main.ts` and gives its address once it listens. */
async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /running at (http:\/\/localhost:\d+)/.exec(chunk.toString());
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** HTTP load against a running server. */
async function apiFigures(
  url: string,
  backendKey: string,
  callers: Caller[],
  reader: Caller,
  board: boolean,
) {
  const http = httpClient(url.replace("localhost", "127.0.0.1"), CALLERS);
  const upsert = (caller: Caller, call: number) =>
    http(
      "POST",
      "/db/rows/items?on_conflict=id",
      {
        apikey: backendKey,
        authorization: `Bearer ${caller.accessToken}`,
        "content-type": "application/json",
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
  if (!board) return { concurrent };
  return {
    concurrent,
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
  const database = await freshDatabase(serverUrl);
  const db = await database.open();
  await migrate(db);
  const callers: Caller[] = [];
  for (let n = 0; n < CALLERS; n++) callers.push(await seedCaller(db, n));
  const reader = await seedCaller(db, CALLERS);
  await seedBoard(db, reader);
  const backendKey = await keptSecret(db, "backend_key", () => "unset");
  const floor = await floors(db, callers, reader);
  await db.close();

  const onPostgres = serverUrl !== undefined;
  const one = await startServer(database.env);
  const api = await apiFigures(one.url, backendKey, callers, reader, true);
  await stopServer(one.child);
  let scaled: Awaited<ReturnType<typeof apiFigures>> | undefined;
  if (onPostgres && WORKERS > 1) {
    const many = await startServer({ ...database.env, WORKERS: String(WORKERS) });
    scaled = await apiFigures(many.url, backendKey, callers, reader, false);
    await stopServer(many.child);
  }
  await database.drop();

  console.log(`\n${label}`);
  line(
    `item upserts, ${CALLERS} callers, 1 process`,
    api.concurrent,
    onPostgres ? "target ≥ 5,000/s, p99 < 10 ms" : "",
  );
  line(
    `item upserts, ${CALLERS} callers, ${WORKERS} processes`,
    scaled?.concurrent,
    "target ≥ 5,000/s, p99 < 10 ms",
  );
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
