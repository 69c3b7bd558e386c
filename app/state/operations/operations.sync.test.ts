// Randomized over the board's own operations: two members of one household make random lists, lines,
// checks, archives, undos, moves, reorders, kind changes, purges and store removals while the network
// fails, answers late, loses answers after the backend applied the write, and replays come and go; pages
// reload mid-replay over their device's storage, the backend refuses some names for good, and a month
// passes with the receipts pruned. Once it heals and both outboxes drain: both pages show exactly what
// the backend holds, no write was applied twice, and every dead write is one the backend refused (its
// list gone, its name refused for good) or one too old to send blindly whose line had changed.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BackendError } from "../../backend/types.ts";
import {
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
import { flushOutbox } from "../sync/sync.ts";
import { itemOperations } from "./items.ts";
import { listOperations } from "./lists.ts";
import { startLiveUpdates } from "./live.ts";
import { init } from "./session.ts";
import { storeOperations } from "./stores.ts";

/** Runs of the property; OPERATIONS_RUNS raises it for a long run, which gets time in proportion. */
const RUNS = Number(process.env.OPERATIONS_RUNS ?? 40);

type Op =
  | "createList"
  | "addItem"
  | "moveItem"
  | "toggleItem"
  | "setItemArchived"
  | "archiveCheckedItems"
  | "undoLast"
  | "reorderItem"
  | "reorderList"
  | "setListKind"
  | "clearArchive"
  | "setListArchived"
  | "addStore"
  | "removeStore"
  | "flush"
  | "reload"
  | "month"
  | "deliver"
  | "wait";

const OPS: readonly Op[] = [
  "createList",
  "addItem",
  "addItem",
  "moveItem",
  "toggleItem",
  "toggleItem",
  "setItemArchived",
  "archiveCheckedItems",
  "undoLast",
  "reorderItem",
  "reorderList",
  "setListKind",
  "clearArchive",
  "setListArchived",
  "addStore",
  "removeStore",
  "flush",
  "reload",
  "month",
  "deliver",
  "wait",
];

const step = fc.record({
  op: fc.constantFrom(...OPS),
  member: fc.nat(1),
  pick: fc.nat(30),
  other: fc.nat(30),
});

/** Steps that meet each hard case of the world at least once, whatever the random runs reach. */
const SURE_STEPS: { op: Op; member: number; pick: number; other: number }[] = [
  { op: "addItem", member: 0, pick: 0, other: 0 },
  { op: "addItem", member: 0, pick: 0, other: 0 },
  { op: "addItem", member: 1, pick: 0, other: 0 },
  { op: "reload", member: 0, pick: 0, other: 0 },
  { op: "month", member: 0, pick: 0, other: 0 },
  { op: "flush", member: 1, pick: 0, other: 0 },
];

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const refusedValue = (): BackendError => ({
  message: 'new row for relation "items" violates check constraint',
  code: "23514",
  status: 400,
});
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
};

const DAY = 24 * 60 * 60 * 1000;

/** Names the backend refuses for good, as a check of the schema would. */
const refusedName = (name: unknown) => typeof name === "string" && /^Vare \d*[25]$/.test(name);
const namesOf = (call: RowCall) =>
  call.op === "upsert" ? call.rows.map((row) => row.name) : call.op === "update" ? [call.values.name] : [];

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";

function household(): FakeServer {
  const server = fakeServer({
    households: [{ id: "h1", name: "Hjemme", owner_email: ANNE, invite_code: "k" }],
    household_members: [
      { email: ANNE, household_id: "h1", display_name: "Anne" },
      { email: BO, household_id: "h1", display_name: "Bo" },
    ],
    lists: [
      { id: "l0", household_id: "h1", name: "Netto", kind: "indkøb", position: 0, pinned: false, version: 1 },
    ],
    stores: [{ id: "s0", household_id: "h1", name: "Netto", version: 2 }],
  });
  server.version = 2;
  server.feeds = true;
  server.homes = new Map([
    [ANNE, "h1"],
    [BO, "h1"],
  ]);
  return server;
}

describe("the board's operations in an unkind world", () => {
  const seen = { lost: 0, dead: 0, reloads: 0, months: 0, refused: 0 };

  it(
    "end with both members' pages showing the backend, nothing applied twice, and only explained dead writes",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { minLength: 5, maxLength: 30 }),
          fc.array(fc.nat(9), { minLength: 1, maxLength: 12 }),
          fc.array(fc.nat(4), { minLength: 1, maxLength: 6 }),
          async (steps, fates, delays) => {
            const server = household();
            let calls = 0;
            let healed = false;
            // How far the world's time has moved on: a page opened later starts there.
            let later = 0;
            const openPage = async (email: string, storage: MemoryStorage, locks: MemoryLocks) => {
              const backend = fakeBackend({}, server);
              backend.session = session(email);
              let fate = 9;
              backend.delay = () => turns(delays[calls % delays.length] ?? 0);
              backend.fail = (call) => {
                if (namesOf(call).some(refusedName)) {
                  seen.refused += 1;
                  return refusedValue();
                }
                fate = healed ? 9 : (fates[calls++ % fates.length] ?? 9);
                return fate <= 1 ? offline() : null;
              };
              backend.lose = () => {
                if (fate !== 2) return false;
                seen.lost += 1;
                return true;
              };
              const pageLocks = locks.forPage();
              const env = testEnv({ backend, storage, locks: pageLocks });
              env.clock.now += later;
              const ctx = createContext(env);
              await init(ctx);
              const stop = startLiveUpdates(ctx);
              return {
                ctx,
                env,
                stop,
                close: () => {
                  backend.halt(false);
                  stop();
                  pageLocks.close();
                },
                reopen: () => openPage(email, storage, locks),
              };
            };
            const pages = await Promise.all(
              [ANNE, BO].map((email) => openPage(email, memoryStorage(), memoryLocks())),
            );
            // The operations under way, by the page that runs them: a page that reloads leaves its own.
            const running = new Map<StateContext, Promise<unknown>[]>();
            let current: StateContext | null = null;
            const run = (work: Promise<unknown>) => {
              if (current === null) return;
              running.set(current, [...(running.get(current) ?? []), work.catch(() => {})]);
            };
            let names = 0;

            for (const next of steps) {
              const { ctx } = pages[next.member] as { ctx: StateContext };
              current = ctx;
              const state = ctx.store.get();
              const lists = state.lists.filter((list) => !list.archived);
              const list = lists[next.pick % Math.max(lists.length, 1)];
              const otherList = lists[next.other % Math.max(lists.length, 1)];
              const items = state.items.filter((item) => !item.archived);
              const item = items[next.pick % Math.max(items.length, 1)];
              switch (next.op) {
                case "createList":
                  run(
                    listOperations.createList(
                      ctx,
                      `Liste ${++names}`,
                      next.pick % 2 === 0 ? "indkøb" : "generelt",
                    ),
                  );
                  break;
                case "addItem":
                  if (list) run(itemOperations.addItem(ctx, list.id, `Vare ${++names}`));
                  break;
                case "moveItem":
                  if (item && otherList) run(itemOperations.moveItem(ctx, item.id, otherList.id));
                  break;
                case "toggleItem":
                  if (item) run(itemOperations.toggleItem(ctx, item.id));
                  break;
                case "setItemArchived":
                  if (item) run(itemOperations.setItemArchived(ctx, item.id, true));
                  break;
                case "archiveCheckedItems":
                  if (list) run(itemOperations.archiveCheckedItems(ctx, list.id));
                  break;
                case "undoLast":
                  run(itemOperations.undoLast(ctx));
                  break;
                case "reorderItem":
                  if (item) run(itemOperations.reorderItem(ctx, item.id, next.other % 4));
                  break;
                case "reorderList":
                  if (list)
                    run(listOperations.reorderList(ctx, list.id, next.other % Math.max(lists.length, 1)));
                  break;
                case "setListKind":
                  if (list)
                    run(
                      listOperations.setListKind(ctx, list.id, next.other % 2 === 0 ? "generelt" : "indkøb"),
                    );
                  break;
                case "clearArchive":
                  run(listOperations.clearArchive(ctx));
                  break;
                case "setListArchived":
                  if (list && list.id !== "l0") run(listOperations.setListArchived(ctx, list.id, true));
                  break;
                case "addStore":
                  run(storeOperations.addStore(ctx, `Butik ${next.pick % 4}`));
                  break;
                case "removeStore": {
                  const store = state.stores[next.pick % Math.max(state.stores.length, 1)];
                  if (store) run(storeOperations.removeStore(ctx, store.id));
                  break;
                }
                case "flush":
                  run(flushOutbox(ctx));
                  break;
                case "reload": {
                  // The page reloads in the middle of a replay; the next takes its writes over.
                  const page = pages[next.member] as (typeof pages)[number];
                  run(flushOutbox(ctx));
                  await turns(next.other % 6);
                  page.close();
                  seen.reloads += 1;
                  pages[next.member] = await page.reopen();
                  break;
                }
                case "month":
                  // A month on: the server has pruned every receipt.
                  later += 31 * DAY;
                  for (const { env } of pages) env.clock.now += 31 * DAY;
                  server.receipts.clear();
                  seen.months += 1;
                  break;
                case "deliver":
                  server.deliver(next.pick % 5);
                  break;
                case "wait":
                  await settle();
                  break;
              }
            }
            await Promise.all(pages.flatMap(({ ctx }) => running.get(ctx) ?? []));

            // The network heals: a page that could not find its household is retried, as its screen
            // offers, and coming back online refreshes every page.
            healed = true;
            for (const { ctx } of pages) if (ctx.store.get().access !== "granted") await init(ctx);
            for (const { env } of pages) env.events.online();
            for (let round = 0; round < 12; round++) {
              for (const { ctx } of pages) await flushOutbox(ctx).catch(() => {});
              server.deliver();
              await settle();
              if (pages.every(({ ctx }) => ctx.book.journal.length === 0)) break;
            }
            server.deliver();
            await settle();

            for (const { ctx } of pages) {
              const state = ctx.store.get();
              expect(state.outbox).toEqual([]);
              for (const table of ["lists", "items", "stores"] as const) {
                const held = server.tables.get(table) ?? [];
                const byId = (rows: readonly { id: string }[]) =>
                  rows.toSorted((a, b) => a.id.localeCompare(b.id));
                expect(byId(state[table] as unknown as { id: string }[]), `${state.email} ${table}`).toEqual(
                  byId(held as { id: string }[]),
                );
              }
              // Dead only for a line of a list that was gone when it was sent again, a name refused for
              // good, or a write too old to send blindly.
              for (const dead of state.deadWrites) {
                if (dead.givenUp !== undefined) continue;
                if (
                  dead.kind === "insert"
                    ? refusedName(dead.row.name)
                    : dead.kind === "update" && refusedName(dead.values.name)
                )
                  continue;
                expect(dead.table).toBe("items");
                const fields = dead.kind === "insert" ? dead.row : dead.kind === "update" ? dead.values : {};
                expect(server.tables.get("lists")?.some((row) => row.id === fields.list_id)).toBe(false);
              }
              if (state.deadWrites.length > 0) seen.dead += 1;
            }
            // No write applied twice, nor outside the household.
            const keys = server.applied.map((call) => ("key" in call ? `${call.email} ${call.key}` : ""));
            expect(new Set(keys).size).toBe(keys.length);
            expect(server.trespasses).toEqual([]);
            for (const { stop } of pages) stop();
          },
        ),
        {
          numRuns: RUNS,
          // OPERATIONS_SEED and OPERATIONS_PATH replay a failure fast-check printed. Else, before the
          // random runs, one that surely meets the hard cases below: a lost answer, a name refused for
          // good, a reload and a month on.
          ...(process.env.OPERATIONS_SEED
            ? { seed: Number(process.env.OPERATIONS_SEED), path: process.env.OPERATIONS_PATH }
            : { examples: [[SURE_STEPS, [...Array(8).fill(9), 2], [0]]] }),
        },
      );
      expect(seen.lost).toBeGreaterThan(0);
      expect(seen.reloads).toBeGreaterThan(0);
      expect(seen.months).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    },
    Math.max(120_000, RUNS * 1_000),
  );
});
