import { describe, expect, it } from "vitest";
import { badgeTotal, latestUnreadNotice } from "../../core/attention.ts";
import { errorText } from "../../core/errors.ts";
import { item, list, notice } from "../../core/fixtures.ts";
import { OPEN_NOTICE_MESSAGE } from "../../core/notices.ts";
import type { Notice } from "../../core/records.ts";
import type { BackendError, SiteAnswer } from "../backend/types.ts";
import { applyRealtimeNotice } from "../state/operations/live.ts";
import type { AppState, MemberEntry } from "../state/store/app-state.ts";
import { flushOutbox, loadAll } from "../state/sync/sync.ts";
import { annesBoard, writesSent } from "../testing/operation-stand-ins.ts";
import {
  annesHousehold,
  fakeAddress,
  fakeBackend,
  fakeServer,
  memoryLocks,
  memoryStorage,
  offline,
  session,
  type TestEnv,
  testContext,
  testEnv,
} from "../testing/stand-ins.ts";
import {
  DELIVERY_FAILED,
  markNoticeRead,
  NOT_DELIVERED,
  openNotice,
  SELF_TEST_ITEM,
  SELF_TEST_MESSAGE,
  seedBadgeSelfTest,
  sendNotice,
  startNoticeNavigation,
} from "./notices.ts";

const PAGE = "https://kvoden.example/liste/";
const READ_KEY = "liste_read_notices:anne@example.dk";
const anne: MemberEntry = { email: "anne@example.dk", display_name: "Anne" };
const bo: MemberEntry = { email: "bo@example.dk", display_name: "Bo" };
const cy: MemberEntry = { email: "cy@example.dk", display_name: "Cy" };

const lists = [list({ id: "l1" }), list({ id: "l2", kind: "generelt" })];

/** Lets every answer already given be taken in: the stand-ins answer within microtasks. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve));

/** What the backend's insert of a notice does in a test: store it (the default), or answer otherwise. */
type InsertAnswer = (stored: Notice) => Promise<Notice[]>;

/**
 * Anne's page whose backend stores a notice as the data service does, giving it its own id and time,
 * and whose notify endpoint answers as the test says (one device reached by default).
 */
function annesPage(
  fields: Partial<AppState> = {},
  answer: (noticeId: string) => Promise<SiteAnswer> = async () => ({
    ok: true,
    status: 200,
    body: { delivered: 1 },
  }),
) {
  const ctx = annesBoard({ lists, members: [anne, bo], ...fields });
  const { backend } = ctx.env;
  const inserted: unknown[] = [];
  const requests: { method: string; path: string; options: unknown }[] = [];
  let stores: InsertAnswer = async (stored) => {
    backend.server.tables.set("notices", [...(backend.tables.get("notices") ?? []), stored]);
    return [stored];
  };
  backend.rows.insert = (async (_table: string, row: Omit<Notice, "id" | "created_at">) => {
    inserted.push(row);
    const stored = {
      ...row,
      id: `n${inserted.length}`,
      created_at: "2026-08-04T12:00:00.000Z",
      version: ++backend.server.version,
    };
    return stores(stored);
  }) as typeof backend.rows.insert;
  backend.site.request = async (method, path, options) => {
    requests.push({ method, path, options });
    return answer((options?.body as { noticeId: string } | undefined)?.noticeId ?? "");
  };
  return {
    ctx,
    inserted,
    requests,
    state: () => ctx.store.get(),
    insertAnswers(next: InsertAnswer) {
      stores = next;
    },
  };
}

/** A promise and the functions that settle it. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (failure: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("sendNotice", () => {
  it("leaves the list one notice, deletes both older ones in one write and counts its own as read", async () => {
    const older = [
      notice({ id: "o-bo", sender_email: "bo@example.dk", created_at: "2026-08-04T09:00:00.000Z" }),
      notice({ id: "o-anne", sender_email: "anne@example.dk", created_at: "2026-08-04T08:00:00.000Z" }),
    ];
    const elsewhere = notice({ id: "other", list_id: "l2" });
    const page = annesPage({ notices: [...older, elsewhere], readNotices: new Set(["o-anne"]) });
    const long = `  Husk ${"x".repeat(400)}`;

    await sendNotice(page.ctx, "l1", long);

    const message = `Husk ${"x".repeat(295)}`;
    expect(page.inserted).toEqual([
      { list_id: "l1", sender_email: "anne@example.dk", message, household_id: "h1" },
    ]);
    expect(page.state().notices.map((row) => row.id)).toEqual(["n1", "other"]);
    expect(writesSent(page.ctx)).toEqual([{ op: "delete", table: "notices", ids: ["o-bo", "o-anne"] }]);
    expect(page.ctx.env.backend.tables.get("notices")?.map((row) => row.id)).toEqual(["other", "n1"]);
    // The sender's own notice is neither in the banner nor on the badge of the device that sent it.
    const { notices, readNotices, items, seenItems } = page.state();
    expect(latestUnreadNotice(notices, "l1", readNotices)).toBeNull();
    expect(badgeTotal(notices, readNotices, items, "anne@example.dk", seenItems)).toBe(1);
    expect(page.ctx.env.storage.readJson(READ_KEY)).toEqual(["o-anne", "n1"]);
    expect(page.state().pushStatus).toEqual({ kind: "sending" });
    expect(page.requests).toEqual([
      {
        method: "POST",
        path: "/api/notify",
        options: { token: "token-anne@example.dk", body: { noticeId: "n1" } },
      },
    ]);
    await settled();
    expect(page.state().pushStatus).toEqual({ kind: "sent", delivered: 1 });
  });

  it("keeps the stored row once when the live feed brought it before the insert answered", async () => {
    const page = annesPage({ notices: [notice({ id: "old" })] });
    page.insertAnswers(async (stored) => {
      applyRealtimeNotice(page.ctx, "INSERT", stored);
      return [stored];
    });
    await sendNotice(page.ctx, "l1", "Hej");
    expect(page.state().notices.map((row) => row.id)).toEqual(["n1"]);
    expect(writesSent(page.ctx)).toEqual([{ op: "delete", table: "notices", ids: ["old"] }]);
  });

  it("keeps the stored row when a load that read the table before the insert answers after it", async () => {
    const page = annesPage({ notices: [notice({ id: "old" })] });
    const reads = deferred<void>();
    page.ctx.env.backend.delay = (call) => (call.op === "select" ? reads.promise : undefined);
    const loading = loadAll(page.ctx);
    // Answered as the backend stored it, but the load's read of the table came first.
    page.insertAnswers(async (stored) => [stored]);
    await sendNotice(page.ctx, "l1", "Hej");
    reads.resolve();
    await loading;
    expect(page.state().notices.map((row) => row.id)).toEqual(["n1"]);
  });

  const refusal: BackendError = {
    message: "new row violates row-level security policy",
    code: "42501",
    hint: "Spørg ejeren",
    status: 403,
  };
  it.each([
    ["white space only", " \u00a0 \u3000 ", null, "Beskeden er tom"],
    ["control and invisible characters only", "\u0000\u0007\t\n\u200b\u202e", null, "Beskeden er tom"],
    [
      "an insert the backend refuses",
      "Hej",
      () => Promise.reject(refusal),
      "new row violates row-level security policy (42501) — Spørg ejeren",
    ],
    ["an insert answered without its row", "Hej", () => Promise.resolve([]), "Kunne ikke gemme notitsen"],
  ])("fails for %s, and nothing is stored or changed", async (_case, message, insert, text) => {
    const page = annesPage({ notices: [notice({ id: "old" })] });
    if (insert) page.insertAnswers(insert);
    const before = page.state();
    const failure = await sendNotice(page.ctx, "l1", message).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(errorText(failure, "Kunne ikke gemme beskeden")).toBe(text);
    expect(page.inserted).toHaveLength(insert ? 1 : 0);
    expect(page.ctx.env.backend.tables.get("notices")?.map((row) => row.id)).toEqual(["old"]);
    expect(page.state()).toBe(before);
    expect(page.requests).toEqual([]);
  });

  it("queues the delete of the older notices when it fails, and goes on to the delivery", async () => {
    const page = annesPage({ notices: [notice({ id: "old" })] });
    page.ctx.env.backend.fail = (call) => (call.op === "delete" ? offline() : null);
    await sendNotice(page.ctx, "l1", "Hej");
    expect(page.state().notices.map((row) => row.id)).toEqual(["n1"]);
    expect(page.state().outbox).toMatchObject([{ kind: "delete", table: "notices", ids: ["old"] }]);
    expect(page.requests).toHaveLength(1);
    await settled();
    expect(page.state().pushStatus).toEqual({ kind: "sent", delivered: 1 });
  });
});

describe("the delivery's outcome", () => {
  const answered = (status: number, body: unknown) => async () => ({ ok: status < 300, status, body });
  const alone = "Lagt på listen. Du er alene i husstanden, så der er ingen at give besked.";
  it.each([
    ["devices reached", answered(200, { delivered: 2 }), [anne, bo, cy], { kind: "sent", delivered: 2 }],
    ["an answer without delivered", answered(200, {}), [anne, bo], NOT_DELIVERED],
    [
      "none reached for another reason",
      answered(200, { delivered: 0, reason: "gone" }),
      [anne, bo],
      NOT_DELIVERED,
    ],
    [
      "no registered device, alone",
      answered(200, { delivered: 0, reason: "no-subscriptions" }),
      [anne],
      alone,
    ],
    [
      "no registered device, one of two",
      answered(200, { delivered: 0, reason: "no-subscriptions" }),
      [anne, bo],
      "Lagt på listen, men den andens telefon er ikke registreret til notifikationer.",
    ],
    [
      "no registered device, one of three",
      answered(200, { reason: "no-subscriptions" }),
      [anne, bo, cy],
      "Lagt på listen, men ingen af de andres telefoner er registreret til notifikationer.",
    ],
    ["a success whose body is not JSON", answered(200, null), [anne, bo], DELIVERY_FAILED],
    [
      "a failure status with the endpoint's sentence",
      answered(403, { error: "Kun den, der skrev beskeden, kan sende den som notifikation.", code: "42501" }),
      [anne, bo],
      "Kun den, der skrev beskeden, kan sende den som notifikation.",
    ],
    ["a failure status whose body is not JSON", answered(502, null), [anne, bo], "Ukendt fejl"],
    [
      "a failure status whose body has no error",
      answered(500, { message: "boom" }),
      [anne, bo],
      "Kunne ikke sende",
    ],
    [
      "no answer (offline)",
      () => Promise.reject(offline()),
      [anne, bo],
      "Ingen forbindelse til serveren (network)",
    ],
    ["a request failing without a text", () => Promise.reject({ message: "" }), [anne, bo], DELIVERY_FAILED],
  ])("%s", async (_case, answer, members, outcome) => {
    const page = annesPage({ members }, answer);
    await sendNotice(page.ctx, "l1", "Hej");
    await settled();
    const expected = typeof outcome === "string" ? { kind: "failed", text: outcome } : outcome;
    expect(page.state().pushStatus).toEqual(expected);
  });

  it("fails with Du er ikke logget ind without an access token, asking nothing of the endpoint", async () => {
    const page = annesPage();
    page.ctx.env.backend.session = null;
    await sendNotice(page.ctx, "l1", "Hej");
    await settled();
    expect(page.requests).toEqual([]);
    expect(page.state().pushStatus).toEqual({ kind: "failed", text: "Du er ikke logget ind" });
  });

  it("counts the household as it is when the answer arrives", async () => {
    const answer = deferred<SiteAnswer>();
    const page = annesPage({ members: [anne, bo] }, () => answer.promise);
    await sendNotice(page.ctx, "l1", "Hej");
    page.ctx.store.set({ members: [anne] });
    answer.resolve({ ok: true, status: 200, body: { delivered: 0, reason: "no-subscriptions" } });
    await settled();
    expect(page.state().pushStatus).toEqual({
      kind: "failed",
      text: "Lagt på listen. Du er alene i husstanden, så der er ingen at give besked.",
    });
  });

  it.each([
    ["the first answers first", ["n1", "n2"], { kind: "failed", text: "Ukendt fejl" }],
    ["the second answers first", ["n2", "n1"], { kind: "sent", delivered: 3 }],
  ])(
    "of two notices sent before either answered: the last answer decides (%s)",
    async (_case, order, last) => {
      const answers = new Map([
        ["n1", deferred<SiteAnswer>()],
        ["n2", deferred<SiteAnswer>()],
      ]);
      const page = annesPage({}, (noticeId) => (answers.get(noticeId) ?? deferred<SiteAnswer>()).promise);
      await sendNotice(page.ctx, "l1", "Først");
      await sendNotice(page.ctx, "l2", "Så");
      expect(page.state().pushStatus).toEqual({ kind: "sending" });
      const given: Record<string, SiteAnswer> = {
        n1: { ok: true, status: 200, body: { delivered: 3 } },
        n2: { ok: false, status: 502, body: null },
      };
      for (const noticeId of order) {
        answers.get(noticeId)?.resolve(given[noticeId] as SiteAnswer);
        await settled();
      }
      expect(page.state().pushStatus).toEqual(last);
    },
  );
});

describe("markNoticeRead", () => {
  it("shows the list's older unread notice next, and stores the read set for the user", () => {
    const notices = [
      notice({ id: "older", created_at: "2026-08-04T09:00:00.000Z" }),
      notice({ id: "newer", created_at: "2026-08-04T10:00:00.000Z" }),
    ];
    const page = annesPage({ notices });
    const banner = () => latestUnreadNotice(page.state().notices, "l1", page.state().readNotices)?.id;
    expect(banner()).toBe("newer");
    markNoticeRead(page.ctx, "newer");
    expect(banner()).toBe("older");
    expect(page.ctx.env.storage.readJson(READ_KEY)).toEqual(["newer"]);
  });
});

describe("openNotice", () => {
  const atBackend = notice({ id: "far", list_id: "l2" });
  it.each([
    ["held on the device", [atBackend], [atBackend], null, { view: "list", listId: "l2", reads: 0 }],
    [
      "lacking on the device, read from the backend",
      [],
      [atBackend],
      null,
      { view: "list", listId: "l2", reads: 1 },
    ],
    ["deleted", [], [], null, { view: "lists", listId: null, reads: 1 }],
    ["lacking, with the read failing", [], [atBackend], offline(), { view: "lists", listId: null, reads: 1 }],
  ])("%s", async (_case, held, stored, failure, expected) => {
    const page = annesPage({ notices: held });
    page.ctx.env.backend.server.tables.set("notices", stored);
    page.ctx.env.backend.fail = () => failure;
    await openNotice(page.ctx, "far");
    const history = page.ctx.env.address as ReturnType<typeof fakeAddress>;
    const { view, activeListId, notices, readNotices } = page.state();
    expect({ view, listId: activeListId, reads: page.ctx.env.backend.calls.length }).toEqual(expected);
    expect(notices.map((row) => row.id)).toEqual(expected.view === "list" ? ["far"] : []);
    expect(history.current()).toBe(expected.view === "list" ? `${PAGE}?list=l2` : PAGE);
    expect(readNotices.has("far")).toBe(false);
  });
});

describe("the main host's opening of notices", () => {
  /** Anne's main host started at `start`, with the notices the backend holds. */
  function mainHost(start: string, stored: Notice[]) {
    const history = fakeAddress(start);
    const page = annesPage({ notices: [] });
    (page.ctx.env as TestEnv).address = history;
    page.ctx.env.backend.server.tables.set("notices", stored);
    const stop = startNoticeNavigation(page.ctx);
    return { ...page, history, stop };
  }

  it.each([
    ["a notice the device lacks", [notice({ id: "n9", list_id: "l2" })], "list", "l2", `${PAGE}?list=l2`, 2],
    ["a deleted notice", [], "lists", null, PAGE, 1],
  ])("at a start address naming %s", async (_case, stored, view, listId, address, entries) => {
    const host = mainHost(`${PAGE}?notice=n9&x=1`, stored);
    await settled();
    expect({ view: host.state().view, listId: host.state().activeListId }).toEqual({ view, listId });
    expect(host.history.current()).toBe(address);
    expect(host.history.entries).toHaveLength(entries);
    expect(host.state().notices.map((row) => row.id)).toEqual(stored.map((row) => row.id));
    host.history.go(-1);
    await settled();
    expect(host.state().view).toBe("lists");
    expect(host.history.current()).toBe(PAGE);
  });

  it.each([
    [{ type: OPEN_NOTICE_MESSAGE, noticeId: "n9" }, "list"],
    [{ type: OPEN_NOTICE_MESSAGE, noticeId: 9 }, "lists"],
    [{ type: OPEN_NOTICE_MESSAGE, noticeId: ["n9"] }, "lists"],
    [{ type: OPEN_NOTICE_MESSAGE }, "lists"],
    [{ type: "liste:other", noticeId: "n9" }, "lists"],
    ["n9", "lists"],
    [null, "lists"],
  ])("follows the worker's message %j to the view %s", async (message, view) => {
    const host = mainHost(PAGE, [notice({ id: "n9", list_id: "l2" })]);
    const events = host.ctx.env.events as TestEnv["events"];
    events.workerMessage(message);
    await settled();
    expect(host.state().view).toBe(view);
    // A message ignored does not even look for the notice.
    expect(host.ctx.env.backend.calls).toHaveLength(view === "list" ? 1 : 0);
  });

  it("stops listening to the worker when the main host goes", async () => {
    const host = mainHost(PAGE, [notice({ id: "n9", list_id: "l2" })]);
    const events = host.ctx.env.events as TestEnv["events"];
    expect(events.workerListeners()).toBe(1);
    host.stop();
    events.workerMessage({ type: OPEN_NOTICE_MESSAGE, noticeId: "n9" });
    await settled();
    expect(events.workerListeners()).toBe(0);
    expect(host.state().view).toBe("lists");
  });
});

describe("seedBadgeSelfTest", () => {
  const badge = (state: AppState) =>
    badgeTotal(state.notices, state.readNotices, state.items, state.email, state.seenItems);
  const board = {
    lists: [list({ id: "gone", archived: true }), ...lists],
    items: [item({ id: "i1", position: 4 }), item({ id: "i2", list_id: "l2", position: 9 })],
  };

  it.each([
    ["one member", { members: [anne] }, "anne@example.dk", 1],
    ["two members", { members: [anne, bo] }, "bo@example.dk", 2],
  ])(
    "with %s raises the badge by the unread notice and an item unseen when another sent it",
    async (_case, fields, sender, rise) => {
      const page = annesPage({ ...board, ...fields });
      const before = badge(page.state());
      seedBadgeSelfTest(page.ctx);
      const [seeded] = page.state().notices;
      const added = page.state().items.at(-1);
      expect(badge(page.state()) - before).toBe(rise);
      expect(seeded).toMatchObject({ list_id: "l1", sender_email: sender, message: SELF_TEST_MESSAGE });
      expect(added).toMatchObject({
        list_id: "l1",
        name: SELF_TEST_ITEM,
        position: 5,
        added_by_email: sender,
        checked: false,
      });
      await settled();
      expect(writesSent(page.ctx)).toEqual([
        {
          op: "upsert",
          table: "notices",
          rows: [
            {
              id: seeded?.id,
              list_id: "l1",
              sender_email: sender,
              message: SELF_TEST_MESSAGE,
              household_id: "h1",
            },
          ],
        },
        {
          op: "upsert",
          table: "items",
          rows: [
            {
              id: added?.id,
              list_id: "l1",
              name: SELF_TEST_ITEM,
              quantity: null,
              store: null,
              position: 5,
              added_by_email: sender,
              household_id: "h1",
            },
          ],
        },
      ]);
    },
  );

  it("stores the notice and the line before either leaves, so a page closed at once loses neither", async () => {
    const server = fakeServer({ lists });
    const locks = memoryLocks();
    const storage = memoryStorage();
    const open = (backend = fakeBackend({}, server)) => {
      backend.session = session("anne@example.dk");
      return testContext(testEnv({ backend, storage, locks: locks.forPage() }), {
        ...annesHousehold,
        ...board,
        members: [anne, bo],
      });
    };
    const first = open();
    // The notice's write never answers: the page closes while it is on its way.
    first.env.backend.delay = () => new Promise(() => {});
    seedBadgeSelfTest(first);
    await settled();
    first.env.backend.halt(false);
    first.env.locks.close();
    const next = open();
    await flushOutbox(next);
    expect(server.tables.get("notices")).toMatchObject([{ message: SELF_TEST_MESSAGE }]);
    expect(server.tables.get("items")).toMatchObject([{ name: SELF_TEST_ITEM }]);
  });

  it.each([
    ["every list is archived", { lists: [list({ id: "gone", archived: true })] }],
    ["nobody is signed in", { email: null }],
  ])("changes nothing when %s", async (_case, fields) => {
    const page = annesPage({ ...board, members: [anne, bo], ...fields });
    const before = page.state();
    seedBadgeSelfTest(page.ctx);
    await settled();
    expect(page.state()).toBe(before);
    expect(writesSent(page.ctx)).toEqual([]);
  });
});
