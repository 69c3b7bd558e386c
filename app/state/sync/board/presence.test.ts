import { describe, expect, it } from "vitest";
import { list } from "../../../../core/fixtures.ts";
import { PRESENCE_EXPIRY_MS } from "../../../../core/wire.ts";
import { annesHousehold, testContext, testEnv } from "../../../testing/stand-ins.ts";
import { startLiveUpdates } from "../../operations/live.ts";
import { shoppersOn } from "./presence.ts";

/**
 * Bo joined before Aase, so a test that hears Aase first can tell joining order from the order of
 * the signals.
 */
const members = [
  { email: "anne@example.dk", display_name: "Anne", joined_at: "2026-01-01T00:00:00.000Z" },
  { email: "bo@example.dk", display_name: "Bo", joined_at: "2026-01-02T00:00:00.000Z" },
  { email: "aase@example.dk", display_name: "Aase", joined_at: "2026-01-03T00:00:00.000Z" },
];
const shopping = list({ id: "indkob", name: "Indkøb", kind: "indkøb" });
const todo = list({ id: "todo", name: "Gøremål", kind: "generelt" });

/** Anne's page with the feed followed, a clock the test moves and timers it fires. */
function annesPage() {
  const timers: { at: number; fire: () => void }[] = [];
  // The callback reads `env` while `env` is still being made. That works because it runs only once
  // a timer is set, after the assignment.
  const env = testEnv({
    clock: { now: 1_000_000, monotonic: 0 },
    setTimeout: (fire, ms) => timers.push({ at: env.clock.monotonic + ms, fire }),
  });
  const ctx = testContext(env, { ...annesHousehold, members, lists: [shopping, todo] });
  const stop = startLiveUpdates(ctx);
  const channel = env.backend.channels.at(-1);
  if (!channel) throw new Error("no channel opened");
  const hear = (email: string, listId: string | null) => channel.listener.presence?.(email, listId);
  /** Moves both clocks on and fires the timers due by then. */
  const pass = (ms: number) => {
    // The clocks move before the timers fire: `forgetStaleShoppers` measures a signal's age from
    // the monotonic clock, and with the old time it would find everything still fresh.
    env.clock.monotonic += ms;
    env.clock.now += ms;
    for (const timer of timers.filter((due) => due.at <= env.clock.monotonic)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fire();
    }
  };
  const said = () => env.backend.presented.map((signal) => signal.listId);
  return { ctx, env, stop, hear, pass, said };
}

const namesOn = (page: ReturnType<typeof annesPage>, listId: string) =>
  shoppersOn(page.ctx.store.get(), listId).map((shopper) => shopper.name);

describe("hearing who is shopping", () => {
  it("shows a member on the list they signal, in joining order, and moves them when they change list", () => {
    const page = annesPage();
    page.hear("aase@example.dk", "indkob");
    page.hear("bo@example.dk", "indkob");
    expect(namesOn(page, "indkob")).toEqual(["Bo", "Aase"]);
    page.hear("bo@example.dk", "other");
    expect(namesOn(page, "indkob")).toEqual(["Aase"]);
    page.hear("aase@example.dk", null);
    expect(namesOn(page, "indkob")).toEqual([]);
  });

  it("forgets a signal not repeated within a minute, and keeps one that is", () => {
    const page = annesPage();
    page.hear("bo@example.dk", "indkob");
    page.hear("aase@example.dk", "indkob");
    // With E for the expiry, both are heard at 0 and Aase again at E/2. At E the first timers
    // fire: Bo's age is E, not below E, so Bo goes; Aase's is E/2 and stays until 3E/2.
    page.pass(PRESENCE_EXPIRY_MS / 2);
    page.hear("aase@example.dk", "indkob");
    page.pass(PRESENCE_EXPIRY_MS / 2);
    expect(namesOn(page, "indkob")).toEqual(["Aase"]);
    page.pass(PRESENCE_EXPIRY_MS / 2);
    expect(namesOn(page, "indkob")).toEqual([]);
  });

  it("ignores the user's own signal (another phone of theirs) and anyone not a member", () => {
    const page = annesPage();
    page.hear("anne@example.dk", "indkob");
    // The two are dropped in different places: `receivePresence` refuses the user's own e-mail,
    // while a stranger's signal is left out when `shoppersOn` goes through the members.
    page.hear("gone@example.dk", "indkob");
    expect(namesOn(page, "indkob")).toEqual([]);
  });

  it("forgets everyone when the household's channel closes", () => {
    const page = annesPage();
    page.hear("bo@example.dk", "indkob");
    page.stop();
    expect(page.ctx.store.get().shoppers).toEqual([]);
  });
});

describe("saying what this page has open", () => {
  it("signals a shopping list open in the foreground, and none once left, hidden or a to-do list", () => {
    const page = annesPage();
    const { ctx, env } = page;
    ctx.store.set({ view: "list", activeListId: "indkob" });
    env.events.hidden();
    env.events.visible();
    ctx.store.set({ view: "lists", activeListId: null });
    ctx.store.set({ view: "list", activeListId: "todo" });
    // The first null is the signal sent as following starts. Going from no list to the to-do list
    // adds nothing, since the answer is null both times and only a change is sent.
    expect(page.said()).toEqual([null, "indkob", null, "indkob", null]);
  });

  it("signals nothing while the user is alone in the household", () => {
    const page = annesPage();
    // Set in one step: had the list opened while the other members were still in the state, it
    // would have been signalled.
    page.ctx.store.set({ members: members.slice(0, 1), view: "list", activeListId: "indkob" });
    expect(page.said().filter((listId) => listId !== null)).toEqual([]);
  });

  it("ends its signal when the household's channel closes", () => {
    const page = annesPage();
    page.ctx.store.set({ view: "list", activeListId: "indkob" });
    page.stop();
    expect(page.said().at(-1)).toBeNull();
  });
});
