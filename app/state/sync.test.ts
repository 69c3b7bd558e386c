// Randomized: whatever the board's operations do while the network fails and answers late, once it
// heals and the outbox is replayed, the backend holds what the device shows, and every write is
// accounted for — landed once and in order for its row, or given up, kept and reported.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { removeById, upsertById } from "../../core/collections.ts";
import type { Item, List } from "../../core/records.ts";
import type { AppState } from "./app-state.ts";
import { flushOutbox } from "./outbox.ts";
import { loadAll } from "./session.ts";
import { memoryStorage, type RowCall, testContext, testEnv } from "./stand-ins.ts";
import { applyLocal, type PendingWrite, writeOrQueue } from "./writes.ts";

type Table = "lists" | "items";
type Row = Record<string, unknown> & { id: string };

type Step =
  | { op: "add"; table: Table }
  | { op: "set"; table: Table; field: "name" | "note"; pick: number }
  | { op: "setTwo"; field: "name" | "note"; pick: number; other: number }
  | { op: "remove"; table: Table; pick: number }
  | { op: "flush" }
  | { op: "wait" };

const table = fc.constantFrom<Table>("lists", "items");
const pick = fc.nat(9);
const field = fc.constantFrom<"name" | "note">("name", "note");
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant("add" as const), table }),
  { arbitrary: fc.record({ op: fc.constant("set" as const), table, field, pick }), weight: 3 },
  fc.record({ op: fc.constant("setTwo" as const), field, pick, other: pick }),
  fc.record({ op: fc.constant("remove" as const), table, pick }),
  { arbitrary: fc.record({ op: fc.constant("flush" as const) }), weight: 2 },
  fc.record({ op: fc.constant("wait" as const) }),
);

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
};

const initial: Record<Table, Row[]> = {
  lists: [{ id: "l0", name: "t0", position: 0 }],
  items: [
    { id: "i0", name: "t0", position: 0 },
    { id: "i1", name: "t0", position: 1 },
  ],
};

/** The backend a perfect network would leave: every write applied once, in the order it was made. */
function intended(writes: readonly PendingWrite[]): Record<Table, Row[]> {
  const tables: Record<Table, Row[]> = { lists: [...initial.lists], items: [...initial.items] };
  for (const write of writes) {
    const name = write.table as Table;
    if (write.kind === "insert") tables[name] = upsertById(tables[name], write.row as Row);
    else if (write.kind === "update")
      tables[name] = tables[name].map((row) =>
        write.ids.includes(row.id) ? { ...row, ...write.values } : row,
      );
    else tables[name] = tables[name].filter((row) => !write.ids.includes(row.id));
  }
  return tables;
}

/** The field tokens a write carries for one of its rows: [field, sequence number]. */
function tokens(write: PendingWrite | RowCall, id: string): [string, number][] {
  const values =
    "kind" in write
      ? write.kind === "insert"
        ? write.row
        : write.kind === "update"
          ? write.values
          : {}
      : write.op === "upsert"
        ? (write.rows.find((row) => row.id === id) ?? {})
        : write.op === "update"
          ? write.values
          : {};
  return Object.entries(values).flatMap(([key, value]) =>
    typeof value === "string" && value.startsWith("t") && key !== "id" ? [[key, Number(value.slice(1))]] : [],
  ) as [string, number][];
}

function idsOf(call: RowCall): string[] {
  if (call.op === "upsert") return call.rows.map((row) => row.id as string);
  if (call.op === "select") return [];
  return [...call.ids];
}

const byPosition = (rows: readonly Row[]) =>
  rows.toSorted((a, b) => (a.position as number) - (b.position as number));
const byId = (rows: readonly Row[]) => rows.toSorted((a, b) => a.id.localeCompare(b.id));

describe("the write path under a failing network", () => {
  const stats = { runs: 0, withDeadWrites: 0 };

  it("ends with every write landed once and in order, or given up and reported, and the device showing the backend", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 18 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(4), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.nat(6),
        async (steps, failures, delays, storm, stubbornReplays) => {
          const storage = memoryStorage({
            liste_cache: JSON.stringify({ ...initial, notices: [], stores: [] }),
          });
          const env = testEnv({ storage });
          const ctx = testContext(env);
          const { backend } = env;
          backend.tables.set(
            "lists",
            initial.lists.map((row) => ({ ...row })),
          );
          backend.tables.set(
            "items",
            initial.items.map((row) => ({ ...row })),
          );
          let calls = 0;
          let healed = false;
          backend.delay = () => turns(delays[calls % delays.length] ?? 0);
          backend.fail = () => {
            calls += 1;
            if (healed) return null;
            return storm || failures[calls % failures.length] ? { message: "nede", code: "network" } : null;
          };

          // Every write the operations make, in the order they make them.
          const issued: PendingWrite[] = [];
          const known: Record<Table, string[]> = { lists: ["l0"], items: ["i0", "i1"] };
          let sequence = 0;
          const running: Promise<unknown>[] = [];
          const write = (pending: PendingWrite) => {
            issued.push(pending);
            running.push(writeOrQueue(ctx, pending));
          };
          const board = (name: Table, change: (rows: readonly Row[]) => Row[]) =>
            applyLocal(
              ctx,
              (state) => ({ [name]: change(state[name] as unknown as Row[]) }) as Partial<AppState>,
            );

          for (const next of steps) {
            sequence += 1;
            const token = `t${sequence}`;
            if (next.op === "add") {
              const id = `${next.table}-${sequence}`;
              known[next.table].push(id);
              const row = { id, name: token, position: sequence };
              board(next.table, (rows) => upsertById(rows, row));
              write({ kind: "insert", table: next.table, ids: [id], row });
            } else if (next.op === "set") {
              const ids = known[next.table];
              const id = ids[next.pick % ids.length] ?? "";
              board(next.table, (rows) =>
                rows.map((row) => (row.id === id ? { ...row, [next.field]: token } : row)),
              );
              write({ kind: "update", table: next.table, ids: [id], values: { [next.field]: token } });
            } else if (next.op === "setTwo") {
              const ids = known.items;
              const first = ids[next.pick % ids.length] ?? "";
              const second = ids[(next.pick + 1 + (next.other % (ids.length - 1))) % ids.length] ?? "";
              const both = [first, second];
              board("items", (rows) =>
                rows.map((row) => (both.includes(row.id) ? { ...row, [next.field]: token } : row)),
              );
              write({ kind: "update", table: "items", ids: both, values: { [next.field]: token } });
            } else if (next.op === "remove") {
              const ids = known[next.table];
              const id = ids[next.pick % ids.length] ?? "";
              board(next.table, (rows) => removeById(rows, id));
              write({ kind: "delete", table: next.table, ids: [id] });
            } else if (next.op === "flush") {
              running.push(flushOutbox(ctx).catch(() => {}));
            } else {
              await settle();
            }
          }
          await Promise.all(running);
          // Replays while the network still fails, enough of them at times to give writes up.
          for (let replay = 0; replay < stubbornReplays; replay++) await flushOutbox(ctx).catch(() => {});

          // The network heals; replays run until the outbox is empty, then the board is loaded.
          healed = true;
          for (let replay = 0; replay < 10 && ctx.store.get().outbox.length > 0; replay++)
            await flushOutbox(ctx);
          await loadAll(ctx);
          const state = ctx.store.get();
          expect(state.outbox).toEqual([]);

          // The device shows what the backend holds.
          const held = {
            lists: backend.tables.get("lists") as Row[],
            items: backend.tables.get("items") as Row[],
          };
          expect(state.lists).toEqual(byPosition(held.lists) as unknown as List[]);
          expect(state.items).toEqual(byPosition(held.items) as unknown as Item[]);

          stats.runs += 1;
          if (state.deadWrites.length > 0) stats.withDeadWrites += 1;

          // Every write given up is among the dead writes and named in a report, in order.
          const reported = env.reports
            .filter((report) => report.source === "sync")
            .flatMap((report) => String(report.failure).replace("Opgivet skrivning: ", "").split(", "));
          expect(reported).toEqual(state.deadWrites.map((dead) => `${dead.table}/${dead.kind}`));

          // What landed: per row and field, the sequence numbers of the values the backend applied.
          const landed = new Map<string, number[]>();
          for (const call of backend.accepted) {
            for (const id of idsOf(call)) {
              for (const [key, number] of tokens(call, id)) {
                const at = `${call.table}:${id}:${key}`;
                landed.set(at, [...(landed.get(at) ?? []), number]);
              }
            }
          }
          // Once each, and in the order the writes were made.
          for (const numbers of landed.values()) {
            expect(numbers).toEqual(numbers.toSorted((a, b) => a - b));
            expect(new Set(numbers).size).toBe(numbers.length);
          }
          const hasLanded = (name: string, id: string, key: string, number: number) =>
            landed.get(`${name}:${id}:${key}`)?.includes(number) ?? false;
          const isDead = (name: string, id: string, key: string, number: number) =>
            state.deadWrites.some(
              (dead) =>
                dead.table === name &&
                dead.ids.includes(id) &&
                tokens(dead, id).some(([k, n]) => k === key && n === number),
            );
          // A given-up value never landed as well.
          for (const dead of state.deadWrites) {
            for (const id of dead.ids) {
              for (const [key, number] of tokens(dead, id))
                expect(hasLanded(dead.table, id, key, number)).toBe(false);
            }
          }
          // None vanished: each value landed, was given up, or a later write of its row took its place.
          for (const [index, pending] of issued.entries()) {
            for (const id of pending.ids) {
              for (const [key, number] of tokens(pending, id)) {
                const replaced = issued
                  .slice(index + 1)
                  .some(
                    (later) =>
                      later.table === pending.table &&
                      later.ids.includes(id) &&
                      (later.kind === "delete" || (later.kind === "update" && key in later.values)),
                  );
                const accounted =
                  hasLanded(pending.table, id, key, number) ||
                  isDead(pending.table, id, key, number) ||
                  replaced;
                expect(accounted, `${pending.table}/${pending.kind} ${id} ${key}=${number}`).toBe(true);
              }
            }
          }

          // Nothing given up: the backend holds exactly what the operations meant.
          if (state.deadWrites.length === 0) {
            const meant = intended(issued);
            expect(byId(held.lists)).toEqual(byId(meant.lists));
            expect(byId(held.items)).toEqual(byId(meant.items));
          }
        },
      ),
      { numRuns: 100 },
    );
    // The generators must reach the case of writes given up, or half the property goes untested.
    expect(stats.withDeadWrites).toBeGreaterThan(0);
  });
});
