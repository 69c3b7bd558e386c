// The household export of a large household (20 lists, 20,000 lines) through HTTP with a real token
// and the access rules, beside its floor: the export's own statement run bare as the database's owner
// (the only household with rows) and its answer encoded as JSON, without HTTP or access rules. On the embedded database, or on PostgreSQL when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a server.
import { exportStatement } from "../server/export/household-data.ts";
import { householdWithBoard } from "../server/testing/board.ts";
import { startTestServer } from "../server/testing/harness.ts";
import { report } from "./measure.ts";

const LISTS = 20;
const ITEMS = 20_000;
const RUNS = 5;

if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
const server = await startTestServer();
const home = await householdWithBoard(server, "bench");
await server.db.query(
  `insert into public.lists (id, household_id, name, kind, position, archived)
   select 'bench-list-' || n, $1, 'Liste ' || n, 'indkøb', n, n % 5 = 0 from generate_series(1, $2::int) n`,
  [home.id, LISTS],
);
await server.db.query(
  `insert into public.items (id, household_id, list_id, name, quantity, store, position, archived, added_by_email)
   select 'bench-item-' || n, $1, 'bench-list-' || (n % $3::int + 1), 'Vare nummer ' || n, '2 stk',
          case when n % 3 = 0 then 'Netto' end, n, n % 4 = 0, $4
   from generate_series(1, $2::int) n`,
  [home.id, ITEMS, LISTS, home.owner.email],
);

const median = (figures: number[]) => [...figures].sort((a, b) => a - b)[Math.floor(figures.length / 2)] ?? 0;

async function timed(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  await work(); // warm up
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    bytes = await work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), bytes };
}

const read = exportStatement();
const floor = await timed(async () => JSON.stringify(await server.db.query(read.text, read.params)).length);

const exported = (format: string) =>
  timed(async () => {
    // A sign-in of its own for each export, so the runs stay within one session's limit.
    const { accessToken } = await server.signIn(home.owner.email, "bench");
    const response = await fetch(`${server.url}/api/household-export?format=${format}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (response.status !== 200) throw new Error(`export: ${response.status}`);
    return (await response.arrayBuffer()).byteLength;
  });
const json = await exported("json");
const csv = await exported("csv");

console.log(`Household export, ${LISTS + 1} lists and ${ITEMS + 1} lines, ${server.db.kind} database`);
report("floor: its statement run bare, encoded (ms)", floor.ms.toFixed(1));
report("export as JSON over HTTP (ms)", json.ms.toFixed(1), `${(json.ms / floor.ms).toFixed(1)} × floor`);
report("export as CSV over HTTP (ms)", csv.ms.toFixed(1), `${(csv.ms / floor.ms).toFixed(1)} × floor`);
report("JSON file (kB)", (json.bytes / 1024).toFixed(0));
report("CSV file (kB)", (csv.bytes / 1024).toFixed(0));
await server.close();
