import { describe, expect, it } from "vitest";
import { item, notice } from "../../core/fixtures.ts";
import { startRoot } from "../state/operations/session.ts";
import type { AppState } from "../state/store/app-state.ts";
import { fakeSubscription, fakeWebPush } from "../testing/push-stand-ins.ts";
import { annesHousehold, fakeBackend, offline, session, testContext, testEnv } from "../testing/stand-ins.ts";
import { startNoticeActivities } from "./notice-activities.ts";
import { markNoticeRead } from "./notices.ts";

const anne = "anne@example.dk";
const bo = "bo@example.dk";

/** Settles the promises under way (the badge's chain of writes, the prompt's check). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Anne's page in "h1": two of Bo's notices unread and three of Bo's lines unseen, and one of her own. */
function annesPage(fields: Partial<AppState> = {}) {
  const env = testEnv({ webPush: fakeWebPush({ current: "default" }) });
  const ctx = testContext(env, {
    ...annesHousehold,
    notices: [notice({ id: "n1" }), notice({ id: "n2" })],
    items: [
      item({ id: "i1", added_by_email: bo }),
      item({ id: "i2", added_by_email: bo }),
      item({ id: "i3", added_by_email: bo }),
      item({ id: "own", added_by_email: anne }),
    ],
    ...fields,
  });
  return { ctx, env, badge: env.badge };
}

describe("the badge while the main host is shown", () => {
  it("is the unread notices plus the unseen lines, and one less at once after Læst", async () => {
    const { ctx, badge } = annesPage();
    const stop = startNoticeActivities(ctx);
    await settle();
    expect(badge.written).toEqual([5]);
    markNoticeRead(ctx, "n1");
    await settle();
    expect(badge.written).toEqual([5, 4]);
    stop();
  });

  it.each<[string, (state: AppState) => Partial<AppState>, number | null]>([
    ["a notice arrives", (state) => ({ notices: [...state.notices, notice({ id: "n3" })] }), 6],
    ["a notice is read", () => ({ readNotices: new Set(["n1", "n2"]) }), 3],
    ["a line arrives", (state) => ({ items: [...state.items, item({ id: "i4", added_by_email: bo })] }), 6],
    ["lines are seen", () => ({ seenItems: new Set(["i1"]) }), 4],
    [
      "one's own line is added, which leaves the number (not written)",
      (state) => ({ items: [...state.items, item({ id: "i5", added_by_email: state.email ?? "" })] }),
      null,
    ],
    ["the e-mail changes", () => ({ email: bo }), 3],
    ["the store filter changes", () => ({ storeFilter: [null] }), null],
    ["the view changes", () => ({ view: "archive" }), null],
  ])("is written again when %s", async (_case, change, written) => {
    const { ctx, badge } = annesPage();
    const stop = startNoticeActivities(ctx);
    ctx.store.set(change);
    await settle();
    expect(badge.written).toEqual(written === null ? [5] : [5, written]);
    stop();
  });

  it("is not written while access is not granted, and is written when it is again", async () => {
    const { ctx, badge } = annesPage({ access: "unresolved" });
    const stop = startNoticeActivities(ctx);
    ctx.store.set({ notices: [] });
    await settle();
    expect(badge.written).toEqual([]);
    ctx.store.set({ access: "granted" });
    await settle();
    expect(badge.written).toEqual([3]);
    stop();
    ctx.store.set({ items: [] });
    await settle();
    expect(badge.written).toEqual([3]);
  });
});

describe("the badge at the root", () => {
  it.each<[string, (backend: ReturnType<typeof fakeBackend>) => void, number[]]>([
    ["signed out", () => {}, [0]],
    [
      "signed in without a household",
      (backend) => {
        backend.session = session(anne);
      },
      [0],
    ],
    [
      "signed in, the membership unreadable",
      (backend) => {
        backend.session = session(anne);
        backend.fail = () => ({ message: "offline", code: "network" });
      },
      [],
    ],
  ])("%s is written as %j", async (_case, arrange, written) => {
    const backend = fakeBackend({ household_members: [] });
    arrange(backend);
    const env = testEnv({ backend });
    const stop = startRoot(testContext(env));
    await settle();
    expect(env.badge.written).toEqual(written);
    stop();
  });
});

describe("the shown notifications", () => {
  it("are closed at the start and at each change of the notices, while the page is in view", async () => {
    const { ctx, badge } = annesPage();
    const stop = startNoticeActivities(ctx);
    expect(badge.closings).toBe(1);
    ctx.store.set((state) => ({ notices: [...state.notices, notice({ id: "n3" })] }));
    expect(badge.closings).toBe(2);
    ctx.store.set({ items: [] });
    expect(badge.closings).toBe(2);
    badge.visible = false;
    ctx.store.set({ notices: [] });
    expect(badge.closings).toBe(2);
    stop();
  });

  it("are closed each time the page comes into view", () => {
    const { ctx, env, badge } = annesPage();
    badge.visible = false;
    const stop = startNoticeActivities(ctx);
    expect(badge.closings).toBe(0);
    badge.visible = true;
    env.events.visible();
    expect(badge.closings).toBe(1);
    stop();
    env.events.visible();
    expect(badge.closings).toBe(1);
  });
});

describe("the push prompt opening by itself", () => {
  const endpoint = "https://fcm.googleapis.com/fcm/send/browser-1";
  it.each<[string, Parameters<typeof fakeWebPush>[0], boolean, boolean]>([
    ["a browser never asked", { current: "default" }, false, true],
    ["a subscribed browser without a row", { subscription: fakeSubscription(endpoint) }, false, true],
    ["a registered browser", { subscription: fakeSubscription(endpoint) }, true, false],
    ["the permission denied", { current: "denied" }, false, false],
    ["a browser without push", { isSupported: false }, false, false],
    ["a check that fails", { registrationFailure: new Error("insecure") }, false, false],
  ])("with %s: opens %s", async (_case, push, stored, opens) => {
    const backend = fakeBackend({ push_subscriptions: stored ? [{ endpoint, user_email: anne }] : [] });
    backend.site.request = async () => ({ ok: true, status: 200, body: { publicKey: "AQID" } });
    const env = testEnv({ backend, webPush: fakeWebPush(push) });
    const ctx = testContext(env, annesHousehold);
    const stop = startNoticeActivities(ctx);
    await settle();
    expect(ctx.store.get().overlay).toEqual(opens ? { kind: "push-prompt" } : null);
    stop();
  });

  describe("is not offered at a start without the server", () => {
    it.each<[string, Parameters<typeof fakeWebPush>[0], (env: ReturnType<typeof testEnv>) => void]>([
      ["offline, never asked", { current: "default" }, (env) => env.events.offline()],
      ["offline, granted without a subscription", {}, (env) => env.events.offline()],
      [
        "online but the server out of reach, never asked",
        { current: "default" },
        (env) => {
          env.backend.site.request = async () => {
            throw offline();
          };
        },
      ],
      [
        "online but the server out of reach, subscribed",
        { subscription: fakeSubscription(endpoint) },
        (env) => {
          env.backend.fail = () => offline();
        },
      ],
    ])("%s", async (_case, push, arrange) => {
      const backend = fakeBackend({ push_subscriptions: [] });
      backend.site.request = async () => ({ ok: true, status: 200, body: { publicKey: "AQID" } });
      const env = testEnv({ backend, webPush: fakeWebPush(push) });
      arrange(env);
      const ctx = testContext(env, annesHousehold);
      const stop = startNoticeActivities(ctx);
      await settle();
      expect(ctx.store.get().overlay).toBeNull();
      stop();
    });
  });

  it("is dropped when access changes before the check answers, and asked again when granted anew", async () => {
    const backend = fakeBackend({ push_subscriptions: [] });
    let answer = () => {};
    backend.delay = (call) =>
      call.table === "push_subscriptions"
        ? new Promise<void>((resolve) => {
            answer = resolve;
          })
        : undefined;
    const env = testEnv({ backend, webPush: fakeWebPush({ subscription: fakeSubscription(endpoint) }) });
    const ctx = testContext(env, annesHousehold);
    const stop = startNoticeActivities(ctx);
    await settle();
    ctx.store.set({ access: "unresolved" });
    answer();
    await settle();
    expect(ctx.store.get().overlay).toBeNull();
    ctx.store.set({ access: "granted" });
    await settle();
    answer();
    await settle();
    expect(ctx.store.get().overlay).toEqual({ kind: "push-prompt" });
    stop();
  });
});
