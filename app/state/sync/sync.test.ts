// Randomized, in a world as unkind as a phone's: two members, one of them with two tabs sharing device
// storage, a phone shared by two accounts of two households, the change feed delivering late, out of step
// with slow loads, and dropping; calls failing, answers lost after the backend applied the write, pages
// dying mid-write and mid-replay and loading again over the same storage, a list deleted under another
// member's queued lines, writes of hundreds of rows, device storage that fills up, device clocks that
// jump an hour either way, and the world a month on with the receipts pruned; values the backend
// refuses for good, replayed across reloads until given up; and the phone's tabs sharing one session
// while one of them signs in as the other account. Once the network heals and every outbox drains:
// every page shows exactly what the backend holds, every value landed at most once and, for the page that
// made it, in order; none was sent under another account; none vanished unless the page that held it
// said storage had no room for it; and every dead write is one the backend refused (its list deleted,
// its value refused for good) or one too old to send blindly whose line had changed.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { removeById, upsertById } from "../../../core/collections.ts";
import type { Row } from "../../../core/records.ts";
import type { BackendError, Session } from "../../backend/types.ts";
import {
  type FakeBackend,
  type FakeServer,
  fakeBackend,
  fakeServer,
  type MemoryLocks,
  type MemoryStorage,
  memoryLocks,
  memoryStorage,
  offline,
  type RowCall,
  session,
  testEnv,
} from "../../testing/stand-ins.ts";
import { createContext } from "../app-store.ts";
import type { StateContext } from "../context.ts";
import { startLiveUpdates } from "../operations/live.ts";
import { init, signOut } from "../operations/session.ts";
import type { AppState, PendingWrite, Write } from "../store/app-state.ts";
import { applyLocal } from "./board/board.ts";
import { flushOutbox } from "./outbox/outbox.ts";
import { writeOrQueue } from "./writes.ts";

/** Runs of the property; SYNC_RUNS raises it for a long run. */
const RUNS = Number(process.env.SYNC_RUNS ?? 60);

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";
const CARL = "carl@example.dk";
const LONG_LIST = 230;

type Fields = Row & Record<string, unknown>;

/** One page (tab) of a device: its container, its client of the backend, and its live updates. */
interface Page {
  name: string;
  ctx: StateContext;
  backend: FakeBackend;
  /** The device comes back online, as the page hears it. */
  online: () => void;
  /** The user comes back to the page. */
  visible: () => void;
  /** The page's clocks, which tests move. */
  clock: { now: number; monotonic: number };
  stop: () => void;
  close: () => void;
}

/** A device: storage and locks shared by its pages, the account signed in, and the pages alive. */
interface Device {
  name: string;
  storage: MemoryStorage;
  locks: MemoryLocks;
  /** The session its tabs share; `email` is its account. */
  session: Session | null;
  email: string;
  /** The accounts that sign in on it, by turns. */
  accounts: readonly string[];
  pages: Page[];
}

type Step =
  | {
      op:
        | "add"
        | "rename"
        | "bulk"
        | "remove"
        | "addList"
        | "removeList"
        | "crossed"
        | "flush"
        | "kill"
        | "drop"
        | "fill"
        | "jump";
      page: number;
      pick: number;
    }
  | { op: "deliver"; count: number }
  | { op: "switch" }
  | { op: "month" }
  | { op: "wait" };

const page = fc.nat(2);
const pick = fc.nat(40);
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant("add" as const), page, pick }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant("rename" as const), page, pick }), weight: 5 },
  fc.record({ op: fc.constant("bulk" as const), page, pick }),
  { arbitrary: fc.record({ op: fc.constant("remove" as const), page, pick }), weight: 2 },
  fc.record({ op: fc.constant("addList" as const), page, pick }),
  fc.record({ op: fc.constant("removeList" as const), page, pick }),
  fc.record({ op: fc.constant("crossed" as const), page, pick }),
  { arbitrary: fc.record({ op: fc.constant("flush" as const), page, pick }), weight: 3 },
  fc.record({ op: fc.constant("kill" as const), page, pick }),
  fc.record({ op: fc.constant("drop" as const), page, pick }),
  fc.record({ op: fc.constant("fill" as const), page, pick }),
  fc.record({ op: fc.constant("jump" as const), page, pick }),
  { arbitrary: fc.record({ op: fc.constant("deliver" as const), count: fc.nat(6) }), weight: 3 },
  fc.record({ op: fc.constant("switch" as const) }),
  fc.record({ op: fc.constant("month" as const) }),
  { arbitrary: fc.record({ op: fc.constant("wait" as const) }), weight: 2 },
);

const DAY = 24 * 60 * 60 * 1000;

/** Steps that meet each hard case of the world at least once, whatever the random runs reach. */
const SURE_STEPS: Step[] = [
  ...Array.from({ length: 8 }, (): Step => ({ op: "add", page: 0, pick: 0 })),
  { op: "bulk", page: 0, pick: 1 },
  { op: "fill", page: 1, pick: 0 },
  { op: "add", page: 1, pick: 2 },
  { op: "kill", page: 1, pick: 0 },
  { op: "jump", page: 0, pick: 3 },
  { op: "month" },
  { op: "flush", page: 0, pick: 0 },
];

/** Values the backend refuses for good, as a check of the schema would: every seventh. */
const refusedForGood = (number: number) => number % 7 === 0;
const refusedValue = (): BackendError => ({
  message: 'new row for relation "items" violates check constraint',
  code: "23514",
  status: 400,
});

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
};

/** The households' starting boards: h1 with a short and a long list, h2 with one list. */
function startingServer(): FakeServer {
  const items: Fields[] = [];
  for (let index = 0; index < LONG_LIST; index++)
    items.push({ id: `long-${index}`, household_id: "h1", list_id: "l-long", name: "t0", position: index });
  items.push({ id: "short-0", household_id: "h1", list_id: "l-short", name: "t0", position: 0 });
  items.push({ id: "carl-0", household_id: "h2", list_id: "l-carl", name: "t0", position: 0 });
  const server = fakeServer({
    households: [
      { id: "h1", name: "Hjemme", owner_email: ANNE, invite_code: "k1" },
      { id: "h2", name: "Sommerhus", owner_email: CARL, invite_code: "k2" },
    ],
    household_members: [
      { email: ANNE, household_id: "h1", display_name: "Anne" },
      { email: BO, household_id: "h1", display_name: "Bo" },
      { email: CARL, household_id: "h2", display_name: "Carl" },
    ],
    lists: [
      { id: "l-long", household_id: "h1", name: "t0", position: 0 },
      { id: "l-short", household_id: "h1", name: "t0", position: 1 },
      { id: "l-carl", household_id: "h2", name: "t0", position: 0 },
    ],
    items,
  });
  let version = 0;
  for (const table of ["lists", "items"] as const) {
    server.tables.set(
      table,
      (server.tables.get(table) ?? []).map((row) => ({ ...row, version: ++version })),
    );
  }
  server.version = version;
  server.feeds = true;
  server.homes = new Map([
    [ANNE, "h1"],
    [BO, "h1"],
    [CARL, "h2"],
  ]);
  return server;
}

describe("the write path in a world as unkind as a phone's", () => {
  const seen = { runs: 0, dead: 0, lost: 0, killed: 0, bulk: 0, full: 0, jumps: 0, months: 0, refused: 0 };

  it(
    "ends with every page showing the backend, every value landed once and in order, and nothing lost",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { minLength: 4, maxLength: 28 }),
          fc.array(fc.nat(9), { minLength: 1, maxLength: 16 }),
          fc.array(fc.nat(5), { minLength: 1, maxLength: 8 }),
          async (steps, fates, delays) => {
            const server = startingServer();
            let calls = 0;
            let healed = false;
            // Per call: 0–1 fail before the server, 2 lose the answer after it, the rest go through.
            const fateOf = () => (healed ? 9 : (fates[calls++ % fates.length] ?? 9));

            // Every value the operations wrote: who made it, on which page, for which row and field.
            let sequence = 0;
            const made = new Map<number, { email: string; page: string }>();
            const issued: { write: Write; email: string; page: string }[] = [];
            // Values a page held that device storage had no room for, when the page died: lost, and told.
            const lostTold = new Set<number>();

            const devices: Device[] = [
              {
                name: "anne",
                storage: memoryStorage(),
                locks: memoryLocks(),
                session: session(ANNE),
                email: ANNE,
                accounts: [ANNE],
                pages: [],
              },
              {
                name: "phone",
                storage: memoryStorage(),
                locks: memoryLocks(),
                session: session(BO),
                email: BO,
                accounts: [BO, CARL],
                pages: [],
              },
            ];
            let pages = 0;
            // How far the world's time has moved on: a page opened later starts there.
            let later = 0;

            async function openPage(device: Device): Promise<Page> {
              const backend = fakeBackend({}, server);
              // The tabs of a device share its session: one tab's sign-in is the others' next call's.
              Object.defineProperty(backend, "session", {
                get: () => device.session,
                set: (value: Session | null) => {
                  device.session = value;
                },
              });
              backend.watchesAccount = true;
              backend.delay = () => turns(delays[calls % delays.length] ?? 0);
              let fate = 9;
              backend.fail = (call) => {
                if (tokensOf(call).some(([, number]) => refusedForGood(number))) {
                  seen.refused += 1;
                  return refusedValue();
                }
                fate = fateOf();
                return fate <= 1 ? offline() : null;
              };
              backend.lose = () => {
                if (fate !== 2) return false;
                seen.lost += 1;
                return true;
              };
              const locks = device.locks.forPage();
              const env = testEnv({ backend, storage: device.storage, locks });
              env.clock.now += later;
              const ctx = createContext(env);
              let closed = false;
              // As the root does: the page hears its session changed account, and starts as the new one.
              backend.auth.onSessionEvent((event) => {
                if (event === "SIGNED_IN" || event === "SIGNED_OUT")
                  setImmediate(() => {
                    if (!closed) void init(ctx);
                  });
              });
              const opened: Page = {
                name: `${device.name}-${++pages}`,
                ctx,
                backend,
                online: () => env.events.online(),
                visible: () => env.events.visible(),
                clock: env.clock,
                stop: () => {},
                close: () => {
                  closed = true;
                  locks.close();
                },
              };
              await init(ctx);
              opened.stop = startLiveUpdates(ctx);
              device.pages.push(opened);
              return opened;
            }

            const pagesOf = () => devices.flatMap((device) => device.pages);
            const deviceOf = (target: Page) =>
              devices.find((device) => device.pages.includes(target)) as Device;

            function board(
              target: Page,
              table: "lists" | "items",
              change: (rows: readonly Fields[]) => Fields[],
            ) {
              applyLocal(
                target.ctx,
                (state) => ({ [table]: change(state[table] as unknown as Fields[]) }) as Partial<AppState>,
              );
            }
            function write(target: Page, change: Write) {
              const email = target.ctx.store.get().email;
              if (email === null || target.ctx.store.get().access !== "granted") return;
              issued.push({ write: change, email, page: target.name });
              void writeOrQueue(target.ctx, change);
              // Stored before it is sent, or counted as not on the device.
              if (target.ctx.store.get().unstored > 0) seen.full += 1;
            }
            const token = (target: Page) => {
              sequence += 1;
              made.set(sequence, { email: target.ctx.store.get().email ?? "", page: target.name });
              return `t${sequence}`;
            };

            await openPage(devices[0] as Device);
            await openPage(devices[0] as Device);
            await openPage(devices[1] as Device);

            for (const next of steps) {
              if (next.op === "deliver") {
                server.deliver(next.count);
                continue;
              }
              if (next.op === "wait") {
                await settle();
                continue;
              }
              if (next.op === "switch") {
                // One tab of the phone signs out and in as its other account; the phone's other tabs
                // still show the first until they hear of it.
                const phone = devices[1] as Device;
                const current = phone.pages[0];
                if (current === undefined) continue;
                await signOut(current.ctx).catch(() => {});
                phone.email =
                  phone.accounts[(phone.accounts.indexOf(phone.email) + 1) % phone.accounts.length] ?? BO;
                phone.session = session(phone.email);
                await init(current.ctx);
                continue;
              }
              if (next.op === "month") {
                // A month on: the server has pruned every receipt, and no write made before is sent
                // blindly again.
                later += 31 * DAY;
                for (const alive of pagesOf()) alive.clock.now += 31 * DAY;
                server.receipts.clear();
                seen.months += 1;
                continue;
              }
              const all = pagesOf();
              const target = all[next.page % all.length];
              if (target === undefined) continue;
              const state = target.ctx.store.get();
              if (state.access !== "granted" || state.household === null) continue;
              const household = state.household.id;
              const lists = state.lists as readonly Fields[];
              const items = state.items as readonly Fields[];
              const someList = lists[next.pick % Math.max(lists.length, 1)];
              const someItem = items[next.pick % Math.max(items.length, 1)];
              if (next.op === "add" && someList) {
                const row = {
                  id: `i-${target.name}-${sequence + 1}`,
                  household_id: household,
                  list_id: someList.id,
                  name: token(target),
                  position: sequence,
                };
                board(target, "items", (rows) => upsertById(rows, row));
                write(target, { kind: "insert", table: "items", ids: [row.id], row });
              } else if (next.op === "rename" && someItem) {
                const field = next.pick % 2 === 0 ? "name" : "quantity";
                const value = token(target);
                board(target, "items", (rows) =>
                  rows.map((row) => (row.id === someItem.id ? { ...row, [field]: value } : row)),
                );
                write(target, {
                  kind: "update",
                  table: "items",
                  ids: [someItem.id],
                  values: { [field]: value },
                });
              } else if (next.op === "bulk" && someList) {
                // The long list where the household has it: hundreds of rows in one write.
                const longList = lists.find((row) => row.id === "l-long") ?? someList;
                const ids = items.filter((row) => row.list_id === longList.id).map((row) => row.id);
                if (ids.length === 0) continue;
                if (ids.length > 100) seen.bulk += 1;
                const value = token(target);
                board(target, "items", (rows) =>
                  rows.map((row) => (ids.includes(row.id) ? { ...row, quantity: value } : row)),
                );
                write(target, { kind: "update", table: "items", ids, values: { quantity: value } });
              } else if (next.op === "remove" && someItem) {
                board(target, "items", (rows) => removeById(rows, someItem.id));
                write(target, { kind: "delete", table: "items", ids: [someItem.id] });
              } else if (next.op === "addList") {
                const row = {
                  id: `l-${target.name}-${sequence + 1}`,
                  household_id: household,
                  name: token(target),
                  position: sequence,
                };
                board(target, "lists", (rows) => upsertById(rows, row));
                write(target, { kind: "insert", table: "lists", ids: [row.id], row });
              } else if (
                next.op === "removeList" &&
                someList &&
                someList.id !== "l-long" &&
                someList.id !== "l-carl"
              ) {
                board(target, "lists", (rows) => removeById(rows, someList.id));
                board(target, "items", (rows) => rows.filter((row) => row.list_id !== someList.id));
                write(target, { kind: "delete", table: "lists", ids: [someList.id] });
              } else if (next.op === "crossed") {
                // Another member of the household adds a line to a list this page deletes, before either
                // has heard of the other's change: the line can never be stored.
                const list = lists.find((row) => row.id !== "l-long" && row.id !== "l-carl");
                const other = pagesOf().find(
                  (alive) =>
                    alive !== target &&
                    alive.ctx.store.get().email !== state.email &&
                    alive.ctx.store.get().household?.id === household &&
                    alive.ctx.store.get().lists.some((row) => row.id === list?.id),
                );
                if (list === undefined || other === undefined) continue;
                const row = {
                  id: `i-${other.name}-${sequence + 1}-crossed`,
                  household_id: household,
                  list_id: list.id,
                  name: token(other),
                  position: sequence,
                };
                board(target, "lists", (rows) => removeById(rows, list.id));
                board(target, "items", (rows) => rows.filter((item) => item.list_id !== list.id));
                write(target, { kind: "delete", table: "lists", ids: [list.id] });
                await settle();
                board(other, "items", (rows) => upsertById(rows, row));
                write(other, { kind: "insert", table: "items", ids: [row.id], row });
              } else if (next.op === "flush") {
                void flushOutbox(target.ctx).catch(() => {});
              } else if (next.op === "drop") {
                // The socket drops: what was on its way to this page is lost, and the feed joins again.
                for (const channel of target.backend.channels) channel.backlog.length = 0;
                for (const channel of target.backend.channels)
                  if (channel.open) channel.listener.joined?.(true);
              } else if (next.op === "fill") {
                // The phone's storage fills up: only a little more fits than what it holds beside the cache.
                const storage = deviceOf(target).storage;
                const cache = storage
                  .keys("liste_cache")
                  .reduce((sum, key) => sum + key.length + (storage.readText(key)?.length ?? 0), 0);
                storage.room = storage.used() - cache + (next.pick % 4) * 60;
              } else if (next.op === "jump") {
                // The device's clock is set an hour back or on after a refresh; the page goes on for 30 s
                // and comes back into view, which refreshes: the interval is the page's, whatever the
                // clock says.
                seen.jumps += 1;
                const { book } = target.ctx;
                const quiet = async () => {
                  for (let turn = 0; turn < 50 && (book.running !== null || book.inFlight.size > 0); turn++)
                    await settle();
                  await settle();
                };
                target.visible();
                await quiet();
                target.clock.now += (next.pick % 2 === 0 ? -1 : 1) * 3_600_000;
                target.clock.monotonic += 30_000;
                const before = target.backend.calls.length;
                target.visible();
                await quiet();
                expect(target.backend.calls.slice(before).some((call) => call.op === "select")).toBe(true);
              } else if (next.op === "kill") {
                seen.killed += 1;
                const device = deviceOf(target);
                // What only the page held goes with it; the page must have said so.
                const only = target.ctx.book.journal.filter(
                  (held) => target.ctx.book.stored.get(held.id)?.write !== held,
                );
                const shownDead = target.ctx.store.get().deadWrites;
                const storedDead =
                  (device.storage.readJson("liste_outbox_dead") as PendingWrite[] | null) ?? [];
                const onlyDead = shownDead.filter((dead) => !storedDead.some((kept) => kept.id === dead.id));
                if (only.length > 0) expect(target.ctx.store.get().unstored).toBe(only.length);
                for (const held of [...only, ...onlyDead])
                  for (const [, number] of tokensOf(held)) lostTold.add(number);
                target.backend.halt(next.pick % 2 === 0);
                target.stop();
                target.close();
                device.pages = device.pages.filter((alive) => alive !== target);
                await openPage(device);
              }
            }

            // The network heals. Each phone account signs in once more to drain what it queued, and the
            // phone ends with Bo; every page replays until its outbox is empty, and the feed delivers all.
            healed = true;
            for (const device of devices) device.storage.room = Number.POSITIVE_INFINITY;
            for (const alive of pagesOf()) alive.online();
            const drain = async () => {
              for (let round = 0; round < 12; round++) {
                // A page that could not find its household shows the retry screen; the user taps it.
                for (const alive of pagesOf())
                  if (alive.ctx.store.get().access !== "granted") await init(alive.ctx);
                for (const alive of pagesOf()) await flushOutbox(alive.ctx).catch(() => {});
                await settle();
                server.deliver();
                await settle();
                if (pagesOf().every((alive) => alive.ctx.book.journal.length === 0 || !ownsAny(alive))) break;
              }
            };
            const phone = devices[1] as Device;
            await drain();
            for (const account of [...phone.accounts.filter((email) => email !== phone.email), BO]) {
              const current = phone.pages[0] as Page;
              if (phone.email !== account) {
                await signOut(current.ctx);
                phone.email = account;
                phone.session = session(account);
                for (const alive of phone.pages) await init(alive.ctx);
              }
              await drain();
            }

            for (const alive of pagesOf()) {
              const state = alive.ctx.store.get();
              expect(state.outbox, alive.name).toEqual([]);
              // Every page shows exactly what the backend holds for its household.
              const household = state.household?.id;
              for (const table of ["lists", "items"] as const) {
                const held = (server.tables.get(table) ?? []).filter((row) => row.household_id === household);
                expect(byId(state[table] as unknown as Fields[]), `${alive.name} ${table}`).toEqual(
                  byId(held as Fields[]),
                );
              }
            }
            // Nothing was sent outside its household, or under another account.
            expect(server.trespasses).toEqual([]);
            for (const call of server.applied) {
              for (const [, number] of tokensOf(call)) expect(made.get(number)?.email).toBe(call.email);
            }

            // Landed values: each once, and in the order its page made them.
            const landed = new Map<string, number[]>();
            for (const call of server.applied) {
              for (const id of idsOf(call)) {
                for (const [field, number] of tokensOf(call, id)) {
                  const at = `${call.table}:${id}:${field}:${made.get(number)?.page}`;
                  landed.set(at, [...(landed.get(at) ?? []), number]);
                }
              }
            }
            for (const [at, numbers] of landed) {
              expect(numbers, at).toEqual([...new Set(numbers)].toSorted((a, b) => a - b));
            }

            // Dead writes: refused because their list was deleted, and nothing else.
            const deadWrites = [
              ...devices.flatMap(
                (device) => (device.storage.readJson("liste_outbox_dead") as PendingWrite[] | null) ?? [],
              ),
              // Shown by a page whose storage had no room for them.
              ...pagesOf().flatMap((alive) => alive.ctx.store.get().deadWrites),
            ];
            const listsNow = new Set((server.tables.get("lists") ?? []).map((row) => row.id));
            for (const dead of deadWrites) {
              // Given up unsent, or on a line changed since it was made: too old to send blindly.
              if (dead.givenUp !== undefined) continue;
              if (tokensOf(dead).some(([, number]) => refusedForGood(number))) continue;
              const fields = dead.kind === "insert" ? dead.row : dead.kind === "update" ? dead.values : {};
              expect(dead.table).toBe("items");
              expect(listsNow.has(fields.list_id as string)).toBe(false);
            }
            if (deadWrites.length > 0) seen.dead += 1;

            // None vanished: each value landed, is among the dead writes, or a later write of its row
            // (any page's), or the removal of the row or its list, took its place.
            const deadTokens = new Set(
              deadWrites.flatMap((dead) => tokensOf(dead).map(([, number]) => number)),
            );
            const landedTokens = new Set(
              server.applied.flatMap((call) => tokensOf(call).map(([, number]) => number)),
            );
            for (const [index, { write: change }] of issued.entries()) {
              for (const id of change.ids) {
                for (const [field, number] of tokensOf(change, id)) {
                  if (landedTokens.has(number) || deadTokens.has(number) || lostTold.has(number)) continue;
                  const replaced = issued.slice(index + 1).some(({ write: later }) => {
                    if (later.table === change.table && later.ids.includes(id))
                      return later.kind === "delete" || (later.kind === "update" && field in later.values);
                    return (
                      later.table === "lists" &&
                      later.kind === "delete" &&
                      later.ids.includes(listOf(change, id, issued))
                    );
                  });
                  const goneWithList = !listsNow.has(listOf(change, id, issued));
                  expect(
                    replaced || goneWithList,
                    `${change.table}/${change.kind} ${id} ${field}=t${number}`,
                  ).toBe(true);
                }
              }
            }

            for (const alive of pagesOf()) {
              alive.stop();
              alive.close();
            }
            seen.runs += 1;
          },
        ),
        {
          numRuns: RUNS,
          // SYNC_SEED and SYNC_PATH replay a failure that fast-check printed. Else, before the random runs,
          // one that surely meets every hard case below (its fifteen first calls go through, the next loses
          // its answer).
          ...(process.env.SYNC_SEED
            ? { seed: Number(process.env.SYNC_SEED), path: process.env.SYNC_PATH }
            : { examples: [[SURE_STEPS, [...Array(15).fill(9), 2], [0]]] }),
        },
      );
      // The generators must reach the hard cases, or the property goes untested there.
      expect(seen.lost).toBeGreaterThan(0);
      expect(seen.killed).toBeGreaterThan(0);
      expect(seen.bulk).toBeGreaterThan(0);
      expect(seen.dead).toBeGreaterThan(0);
      expect(seen.full).toBeGreaterThan(0);
      expect(seen.jumps).toBeGreaterThan(0);
      expect(seen.months).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    },
    Math.max(120_000, RUNS * 1_000),
  );
});

/** Whether the page's journal holds writes of the account signed in now. */
function ownsAny(page: Page): boolean {
  const { email, household } = page.ctx.store.get();
  return page.ctx.book.journal.some((write) => write.email === email && write.householdId === household?.id);
}

/** The list an item of a write belongs to, as far as the writes and the starting board tell. */
function listOf(change: Write, id: string, issued: readonly { write: Write }[]): string {
  if (change.table === "lists") return id;
  for (const { write } of issued) {
    if (write.kind === "insert" && write.ids[0] === id && typeof write.row.list_id === "string")
      return write.row.list_id;
  }
  return id.startsWith("long-")
    ? "l-long"
    : id.startsWith("short-")
      ? "l-short"
      : id.startsWith("carl-")
        ? "l-carl"
        : "";
}

const byId = (rows: readonly Fields[]) => rows.toSorted((a, b) => a.id.localeCompare(b.id));

function idsOf(call: RowCall): string[] {
  if (call.op === "upsert") return call.rows.map((row) => row.id as string);
  if (call.op === "select") return [];
  return [...call.ids];
}

/** The values "t{n}" a write or call carries ([field, n]), for one row or for all. */
function tokensOf(write: Write | RowCall, id?: string): [string, number][] {
  const values: Record<string, unknown>[] =
    "kind" in write
      ? [write.kind === "insert" ? write.row : write.kind === "update" ? write.values : {}]
      : write.op === "upsert"
        ? write.rows.filter((row) => id === undefined || row.id === id)
        : write.op === "update"
          ? [write.values]
          : [];
  return values.flatMap((fields) =>
    Object.entries(fields).flatMap(([key, value]): [string, number][] =>
      typeof value === "string" && /^t\d+$/.test(value) && key !== "id"
        ? [[key, Number(value.slice(1))]]
        : [],
    ),
  );
}
