// Two tabs of one device share its storage and its session: one of them signs out and in as someone
// else while the other still shows the first account's board.

import { describe, expect, it } from "vitest";
import type { Session } from "../../backend/types.ts";
import {
  fakeBackend,
  fakeServer,
  memoryLocks,
  memoryStorage,
  session,
  testEnv,
} from "../../testing/stand-ins.ts";
import { createContext } from "../app-store.ts";
import type { StateContext } from "../context.ts";
import { init } from "../operations/session.ts";
import type { AppState, Write } from "../store/app-state.ts";
import { applyLocal } from "./board/board.ts";
import { flushOutbox } from "./outbox/outbox.ts";
import { writeOrQueue } from "./writes.ts";

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";

/** Anne's household h1 and Bo's h2, each with one line, confined as the row rules confine them. */
function households() {
  const server = fakeServer({
    households: [
      { id: "h1", name: "Hjemme", owner_email: ANNE, invite_code: "k1" },
      { id: "h2", name: "Sommerhus", owner_email: BO, invite_code: "k2" },
    ],
    household_members: [
      { email: ANNE, household_id: "h1", display_name: "Anne" },
      { email: BO, household_id: "h2", display_name: "Bo" },
    ],
    lists: [
      { id: "l1", household_id: "h1", name: "Indkøb", version: 1 },
      { id: "l2", household_id: "h2", name: "Sommer", version: 2 },
    ],
    items: [
      { id: "mel", household_id: "h1", list_id: "l1", name: "Mel", version: 3 },
      { id: "kul", household_id: "h2", list_id: "l2", name: "Kul", version: 4 },
    ],
  });
  server.version = 4;
  server.homes = new Map([
    [ANNE, "h1"],
    [BO, "h2"],
  ]);
  return server;
}

/** A device whose tabs share storage, locks and one session, as a browser's tabs do. */
function device(server: ReturnType<typeof households>) {
  const storage = memoryStorage();
  const locks = memoryLocks();
  const shared: { session: Session | null } = { session: session(ANNE) };
  const open = async () => {
    const backend = fakeBackend({}, server);
    Object.defineProperty(backend, "session", {
      get: () => shared.session,
      set: (value: Session | null) => {
        shared.session = value;
      },
    });
    const ctx = createContext(testEnv({ backend, storage, locks: locks.forPage() }));
    await init(ctx);
    return { ctx, backend };
  };
  return { shared, open };
}

const rename = (name: string): Write => ({ kind: "update", table: "items", ids: ["mel"], values: { name } });

function renameMel(ctx: StateContext, name: string) {
  applyLocal(ctx, (state: AppState) => ({
    items: state.items.map((row) => (row.id === "mel" ? { ...row, name } : row)),
  }));
  return writeOrQueue(ctx, rename(name));
}

describe("two tabs, two accounts", () => {
  it("keeps Anne's rename for Anne: never sent as Bo, never read as a delete, and sent when she is back", async () => {
    const server = households();
    const phone = device(server);
    const tabA = await phone.open();
    expect(tabA.ctx.store.get().items.map((row) => row.name)).toEqual(["Mel"]);
    // Tab B signs out and in as Bo; tab A still shows Anne's board.
    phone.shared.session = session(BO);
    await renameMel(tabA.ctx, "Mel (A)");
    // Nothing went out under Bo's session, and Anne's line is still there, waiting.
    expect(server.applied).toEqual([]);
    expect(server.trespasses).toEqual([]);
    expect(tabA.ctx.store.get().items).toMatchObject([{ id: "mel", name: "Mel (A)" }]);
    expect(tabA.ctx.book.journal).toMatchObject([{ email: ANNE, values: { name: "Mel (A)" } }]);

    // The page hears the session changed account under it: it becomes Bo's page, none of Anne's left.
    await init(tabA.ctx);
    const bo = tabA.ctx.store.get();
    expect([bo.email, bo.household?.id]).toEqual([BO, "h2"]);
    expect(bo.items.map((row) => row.id)).toEqual(["kul"]);
    expect(bo.outbox).toEqual([]);
    await flushOutbox(tabA.ctx);
    expect(server.applied).toEqual([]);

    // Anne signs in again: her rename goes out as her and lands.
    phone.shared.session = session(ANNE);
    await init(tabA.ctx);
    await flushOutbox(tabA.ctx);
    expect(server.applied).toMatchObject([{ email: ANNE, op: "update", ids: ["mel"] }]);
    expect(server.tables.get("items")).toContainEqual(
      expect.objectContaining({ id: "mel", name: "Mel (A)" }),
    );
    expect(tabA.ctx.store.get().items).toMatchObject([{ id: "mel", name: "Mel (A)" }]);
  });

  it("shows none of the old account's board once the session is another's, even when the new board cannot load", async () => {
    const server = households();
    const phone = device(server);
    const tabA = await phone.open();
    phone.shared.session = session(BO);
    tabA.backend.fail = (call) =>
      call.op === "select" && call.table !== "household_members" && call.table !== "households"
        ? { message: "Ingen forbindelse til serveren", code: "network" }
        : null;
    await init(tabA.ctx);
    const state = tabA.ctx.store.get();
    expect([state.email, state.household?.id]).toEqual([BO, "h2"]);
    expect([...state.lists, ...state.items]).toEqual([]);
  });

  it("offers none of the old account's undo once the session is another's", async () => {
    const server = households();
    const phone = device(server);
    const tabA = await phone.open();
    // Anne has just checked her line; tab B signs out and in as Bo before she undoes it.
    tabA.ctx.store.set({ undoable: { text: "1 klaret", itemIds: ["mel"], field: "checked" } });
    phone.shared.session = session(BO);
    await init(tabA.ctx);
    expect(tabA.ctx.store.get()).toMatchObject({ email: BO, undoable: null });
  });

  it("takes an update answered with no row as unknown, not as deleted, and reads the board", async () => {
    const server = households();
    const phone = device(server);
    const tabA = await phone.open();
    // For the rename, the row is not Anne's to see; for the reads after it, it is again.
    server.homes.set(ANNE, "h-else");
    let readsHeld = (): void => {};
    const held = new Promise<void>((resolve) => {
      readsHeld = resolve;
    });
    tabA.backend.delay = (call) => (call.op === "select" ? held : undefined);
    await renameMel(tabA.ctx, "Mel (A)");
    expect(server.applied).toMatchObject([{ op: "update", ids: ["mel"] }]);
    // Not gone from the screen on the word of an empty answer: shown as last heard until the read.
    expect(tabA.ctx.store.get().items).toMatchObject([{ id: "mel", name: "Mel" }]);
    server.homes.set(ANNE, "h1");
    readsHeld();
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The line stays, as the backend holds it.
    expect(tabA.ctx.store.get().items).toMatchObject([{ id: "mel", name: "Mel" }]);
  });
});
