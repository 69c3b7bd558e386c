// Old and overtaken writes: a write replayed after its receipt may be gone, and a closed tab's write
// taken over after a later change of the same line, never put an older value over a newer one.

import { describe, expect, it } from "vitest";
import { DELETED_ROW_DAYS, RECEIPT_DAYS } from "../../../../core/wire.ts";
import { statusText } from "../../../screens/chrome/status-text.ts";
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
import { itemOperations } from "../../operations/items.ts";
import { init } from "../../operations/session.ts";
import type { AppState, Write } from "../../store/app-state.ts";
import { applyLocal } from "../board/board.ts";
import { writeOrQueue } from "../writes.ts";
import { flushOutbox } from "./outbox.ts";

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";
const DAY = 24 * 60 * 60 * 1000;

/**
 * Waits one turn of the event loop, so promise chains already under way can finish. A conflicted
 * write starts a board load that `flushOutbox` does not wait for, hence the call after a replay.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function household(): FakeServer {
  const server = fakeServer({
    households: [{ id: "h1", name: "Hjemme", owner_email: ANNE, invite_code: "k1" }],
    household_members: [
      { email: ANNE, household_id: "h1", display_name: "Anne" },
      { email: BO, household_id: "h1", display_name: "Bo" },
    ],
    lists: [{ id: "l1", household_id: "h1", name: "Indkøb", position: 0, version: 1 }],
    items: [{ id: "mel", household_id: "h1", list_id: "l1", name: "Mel", quantity: null, version: 3 }],
  });
  // Matches the highest version among the seeded rows, the 3 of "mel".
  server.version = 3;
  return server;
}

/** A device of one account: pages over shared storage, locks and clock. */
function device(server: FakeServer, email: string) {
  // Storage, locks and clock are made once per device and shared by each page it opens; a page
  // gets its own context, backend and lock handle. That is what lets one tab find the journal of
  // another that closed.
  const storage = memoryStorage();
  const locks = memoryLocks();
  const clock = { now: 1_800_000_000_000, monotonic: 0 };
  return async function open() {
    const backend = fakeBackend({}, server);
    backend.session = session(email);
    const pageLocks = locks.forPage();
    // `now` reads the clock at the time of the call, so a test that moves `clock.now` ages the
    // writes of pages already open.
    const ctx = createContext(testEnv({ backend, storage, locks: pageLocks, clock, now: () => clock.now }));
    await init(ctx);
    const close = (reached: boolean) => {
      backend.halt(reached);
      pageLocks.close();
    };
    return { ctx, backend, clock, close };
  };
}

/**
 * Changes the row on screen first, then hands over the write. The promise resolves once the write
 * is accepted, queued, given up or dropped, so awaiting it does not mean the server has the value.
 */
function setMel(ctx: StateContext, values: Record<string, unknown>) {
  applyLocal(ctx, (state: AppState) => ({
    items: state.items.map((row) => (row.id === "mel" ? { ...row, ...values } : row)),
  }));
  const write: Write = { kind: "update", table: "items", ids: ["mel"], values };
  return writeOrQueue(ctx, write);
}

/**
 * The server's row and the row on screen are checked separately, because a write that is given up
 * must disappear from the screen too.
 */
const mel = (server: FakeServer) => server.tables.get("items")?.find((row) => row.id === "mel");
const shownMel = (ctx: StateContext) => ctx.store.get().items.find((row) => row.id === "mel");

describe("a write replayed after its receipt may be gone", () => {
  // At RECEIPT_DAYS + 1 days `sendOn` no longer returns null, so the update goes on its base
  // version, 3. With the line untouched that still matches and "Mæl" lands; after Bo's rename it
  // does not, and the write is given up as "changed".
  it.each([
    ["landed, its answer lost, then renamed by Bo", true, "Mel (B)", "Mel (B)", "changed"],
    ["never sent, the line unchanged since", false, null, "Mæl", null],
    ["never sent, the line renamed by Bo since", false, "Mel (B)", "Mel (B)", "changed"],
  ])(
    "goes only on the line's version it was made against: %s",
    async (_case, reached, byBo, ends, reason) => {
      const server = household();
      const page = await device(server, ANNE)();
      // Either way the first send fails outside a replay, so the write is queued with no attempt
      // counted. Reads still answer in the offline case.
      if (reached) page.backend.lose = () => true;
      else page.backend.fail = (call) => (call.op === "select" ? null : offline());
      await setMel(page.ctx, { name: "Mæl" });
      page.backend.lose = () => false;
      page.backend.fail = () => null;
      if (byBo !== null) {
        const bo = fakeBackend({}, server);
        bo.session = session(BO);
        await bo.rows.update("items", { name: byBo }, ["mel"]);
      }
      // A month on, the server has pruned the receipt.
      page.clock.now += (RECEIPT_DAYS + 1) * DAY;
      // Both steps are needed: the clock makes the device treat the receipt as gone, and clearing
      // makes the server really forget the write's id.
      server.receipts.clear();
      await flushOutbox(page.ctx);
      await settle();
      expect(mel(server)?.name).toBe(ends);
      expect(shownMel(page.ctx)?.name).toBe(ends);
      expect(page.ctx.store.get().outbox).toEqual([]);
      // A dead write without a reason shows up as null in the list, so it cannot pass for an empty
      // list.
      expect(page.ctx.store.get().deadWrites.map((write) => write.givenUp ?? null)).toEqual(
        reason === null ? [] : [reason],
      );
    },
  );

  it("is given up, named, when the device knew no version of its line to send it on", async () => {
    const server = household();
    const page = await device(server, ANNE)();
    page.backend.fail = () => offline();
    // A line the device never heard of from the backend (a closed page's insert that never came back).
    await writeOrQueue(page.ctx, { kind: "update", table: "items", ids: ["ukendt"], values: { name: "x" } });
    page.backend.fail = () => null;
    page.clock.now += (RECEIPT_DAYS + 1) * DAY;
    // Giving up counts as a change and reloads the board, so new calls are expected; the check is
    // that no update is among them.
    const sentBefore = page.backend.calls.length;
    await flushOutbox(page.ctx);
    expect(page.ctx.store.get().deadWrites).toMatchObject([{ ids: ["ukendt"], givenUp: "too-old" }]);
    expect(page.backend.calls.slice(sentBefore).filter((call) => call.op === "update")).toEqual([]);
  });

  // After RECEIPT_DAYS the insert goes with an empty version list, as a row that was never there.
  // If the id is already known the conflict counts as having landed, so it leaves the outbox with
  // no dead write, even when Bo has deleted the line. Past DELETED_ROW_DAYS it is given up unsent.
  it.each([
    ["landed, its answer lost, then deleted by Bo", true, true, RECEIPT_DAYS, false, null],
    ["landed, its answer lost, still there", true, false, RECEIPT_DAYS, true, null],
    ["never sent", false, false, RECEIPT_DAYS, true, null],
    [
      "never sent, made longer ago than deleted rows are kept",
      false,
      false,
      DELETED_ROW_DAYS,
      false,
      "too-old",
    ],
  ])(
    "as an insert, never brings back a line deleted since: %s",
    async (_case, reached, deletedByBo, days, kept, reason) => {
      const server = household();
      const page = await device(server, ANNE)();
      if (reached) page.backend.lose = () => true;
      else page.backend.fail = (call) => (call.op === "select" ? null : offline());
      // The id comes back although no answer arrived, so the test can follow the line from here
      // on.
      const id = (await itemOperations.addItem(page.ctx, "l1", "Ost")) as string;
      page.backend.lose = () => false;
      page.backend.fail = () => null;
      if (deletedByBo) {
        const bo = fakeBackend({}, server);
        bo.session = session(BO);
        await bo.rows.deleteByIds("items", [id]);
      }
      page.clock.now += (days + 1) * DAY;
      server.receipts.clear();
      await flushOutbox(page.ctx);
      await settle();
      const held = server.tables.get("items")?.some((item) => item.id === id);
      expect(held).toBe(kept);
      expect(page.ctx.store.get().items.some((item) => item.id === id)).toBe(kept);
      expect(page.ctx.store.get().outbox).toEqual([]);
      expect(page.ctx.store.get().deadWrites.map((write) => write.givenUp ?? null)).toEqual(
        reason === null ? [] : [reason],
      );
      // One upsert is applied if the first send landed or the replay did, and none for the insert
      // that was too old. A 2 would mean the replay had written the line again.
      expect(server.applied.filter((call) => call.op === "upsert")).toHaveLength(reached || kept ? 1 : 0);
    },
  );

  it("tells the user in Danish why a change was not kept", () => {
    expect(
      statusText({
        deadCount: 1,
        changedCount: 1,
        offline: false,
        unstoredCount: 0,
        outboxCount: 0,
        pushStatus: null,
        undoText: null,
        notice: null,
      }),
    ).toBe("1 ændring blev ikke gemt, fordi linjen var ændret et andet sted.");
  });
});

describe("a closed tab's write taken over", () => {
  // The time a write was made decides, not the order of sending. In the first case "1 kg" is a
  // second older than the accepted "2 kg" and is dropped; in the second it is a second newer and
  // wins.
  it.each([
    ["made before a later one the backend accepted", false, "2 kg"],
    ["made after a later-sent one still waiting", true, "1 kg"],
  ])("ends at the user's later action: %s", async (_case, secondFirst, ends) => {
    const server = household();
    const open = device(server, ANNE);
    const tab1 = await open();
    const tab2 = await open();
    const offlineWrites = (page: typeof tab1) => {
      page.backend.fail = (call) => (call.op === "select" ? null : offline());
    };
    if (secondFirst) {
      // Tab 2 sets "2 kg" offline, then tab 1 sets "1 kg" and is closed at once.
      offlineWrites(tab2);
      await setMel(tab2.ctx, { quantity: "2 kg" });
      tab2.clock.now += 1000;
    }
    tab1.backend.delay = () => new Promise(() => {});
    // The send hangs for good, so this promise must not be awaited; the `settle` below gives the
    // write time to be recorded before the tab closes.
    void setMel(tab1.ctx, { quantity: "1 kg" });
    await settle();
    tab1.close(false);
    if (!secondFirst) {
      tab2.clock.now += 1000;
      await setMel(tab2.ctx, { quantity: "2 kg" });
      expect(mel(server)?.quantity).toBe("2 kg");
    }
    // The phone drops offline and back: tab 2 takes tab 1's write over and replays.
    tab2.backend.fail = () => null;
    await flushOutbox(tab2.ctx);
    // A replay covers the writes queued when it began, so a second one picks up whatever the first
    // left; with nothing queued it sends nothing.
    await flushOutbox(tab2.ctx);
    await settle();
    expect(mel(server)?.quantity).toBe(ends);
    expect(shownMel(tab2.ctx)?.quantity).toBe(ends);
    expect(tab2.ctx.store.get().outbox).toEqual([]);
  });
});
