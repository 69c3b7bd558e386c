// What the device cache keeps across reloads: the rows as last heard from the backend, with their
// versions, apart from the writes still pending, so that a new page never takes a pending or refused
// value for the backend's.

import { describe, expect, it } from "vitest";
import type { BackendError } from "../../../backend/types.ts";
import {
  type FakeServer,
  fakeBackend,
  fakeServer,
  memoryLocks,
  memoryStorage,
  offline,
  session,
  testEnv,
} from "../../../testing/stand-ins.ts";
import { createContext } from "../../app-store.ts";
import type { StateContext } from "../../context.ts";
import { init } from "../../operations/session.ts";
import type { AppState, Write } from "../../store/app-state.ts";
import { flushOutbox } from "../outbox/outbox.ts";
import { writeOrQueue } from "../writes.ts";
import { applyLocal } from "./board.ts";

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";

/** A check of the schema refuses the value, as the service says it: the write can never land. */
const refusedValue = (): BackendError => ({
  message: 'new row for relation "items" violates check constraint',
  code: "23514",
  status: 400,
});

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function household(items: Record<string, unknown>[] = []): FakeServer {
  const server = fakeServer({
    households: [{ id: "h1", name: "Hjemme", owner_email: ANNE, invite_code: "k1" }],
    household_members: [
      { email: ANNE, household_id: "h1", display_name: "Anne" },
      { email: BO, household_id: "h1", display_name: "Bo" },
    ],
    lists: [{ id: "l1", household_id: "h1", name: "Indkøb", position: 0, version: 1 }],
    items,
  });
  server.version = 10;
  return server;
}

/** A phone: storage and locks its pages share, each page signed in as `email`. */
function phone(server: FakeServer, email: string) {
  const storage = memoryStorage();
  const locks = memoryLocks();
  return async function open() {
    const backend = fakeBackend({}, server);
    backend.session = session(email);
    const pageLocks = locks.forPage();
    const ctx = createContext(testEnv({ backend, storage, locks: pageLocks }));
    await init(ctx);
    const close = (reached: boolean) => {
      backend.halt(reached);
      pageLocks.close();
    };
    return { ctx, backend, close };
  };
}

function change(ctx: StateContext, write: Write) {
  applyLocal(ctx, (state: AppState) => {
    if (write.kind === "insert") return { items: [...state.items, write.row as never] };
    if (write.kind !== "update") return {};
    return {
      items: state.items.map((row) => (write.ids.includes(row.id) ? { ...row, ...write.values } : row)),
    };
  });
  return writeOrQueue(ctx, write);
}

const shown = (ctx: StateContext) =>
  ctx.store.get().items.map((row) => [row.name, (row as { quantity?: unknown }).quantity ?? null]);

describe("the device cache across reloads", () => {
  it("undoes a rename given up across a reload, and a load agrees with the backend", async () => {
    const server = household([
      { id: "mel", household_id: "h1", list_id: "l1", name: "Mel", quantity: null, version: 3 },
    ]);
    const open = phone(server, ANNE);
    const first = await open();
    first.backend.fail = (call) => (call.op === "update" ? refusedValue() : null);
    await change(first.ctx, { kind: "update", table: "items", ids: ["mel"], values: { name: "Mæl" } });
    for (let replay = 0; replay < 2; replay++) await flushOutbox(first.ctx);
    expect(shown(first.ctx)).toEqual([["Mæl", null]]);
    first.close(false);

    // The next page takes the write over and replays it until it is given up.
    const second = await open();
    second.backend.fail = (call) => (call.op === "update" ? refusedValue() : null);
    for (let replay = 0; replay < 3; replay++) await flushOutbox(second.ctx);
    expect(second.ctx.store.get().deadWrites).toMatchObject([{ values: { name: "Mæl" } }]);
    expect(shown(second.ctx)).toEqual([["Mel", null]]);
    // And so does every page after it.
    second.close(false);
    const third = await open();
    expect(shown(third.ctx)).toEqual([["Mel", null]]);
  });

  it("keeps a version with its own fields: B's closed insert and A's rename end as A's on B's phone", async () => {
    const server = household();
    const annes = await phone(server, ANNE)();
    const bosPhone = phone(server, BO);
    // B adds "Mel" and the page closes at once; the insert reached the backend.
    const first = await bosPhone();
    const mel = { id: "mel", household_id: "h1", list_id: "l1", name: "Mel", quantity: null, position: 0 };
    first.backend.delay = () => new Promise(() => {});
    void change(first.ctx, { kind: "insert", table: "items", ids: ["mel"], row: mel });
    await settle();
    first.close(true);
    // A renames it, with a quantity.
    await init(annes.ctx);
    await change(annes.ctx, {
      kind: "update",
      table: "items",
      ids: ["mel"],
      values: { name: "Mel (A)", quantity: "1 kg" },
    });
    // B opens while its sends fail, and closes.
    const second = await bosPhone();
    second.backend.fail = (call) => (call.op === "select" ? null : offline());
    await flushOutbox(second.ctx);
    await settle();
    second.close(false);
    // B opens again, online: every reload ends at what the backend holds.
    const third = await bosPhone();
    await flushOutbox(third.ctx);
    await settle();
    expect(shown(third.ctx)).toEqual([["Mel (A)", "1 kg"]]);
    expect(third.ctx.store.get().outbox).toEqual([]);
    third.close(false);
    const fourth = await bosPhone();
    expect(shown(fourth.ctx)).toEqual([["Mel (A)", "1 kg"]]);
  });
});
