/*
 * Follows an invite code from the page's address into device storage and out again. The first
 * group calls the move alone, through a helper that returns address, stored code, entry count and
 * history state together, so one comparison covers them all. The second starts the root on fake
 * timers and drives it with session events, taking access from signed-out through no-household to
 * granted. The code has to survive the first two and be gone at the third.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAddress,
  fakeBackend,
  memoryStorage,
  session,
  testContext,
  testEnv,
} from "../../../testing/stand-ins.ts";
import { startRoot } from "../session.ts";
import { JOIN_KEY, takeInviteFromAddress } from "./invite.ts";

const page = "https://kvoden.example/liste/";
const navState = { liste: { view: "list", listId: "l1" } };

/** The address after the move, what was stored, and whether the history gained an entry or lost its state. */
function moved(address: string, stored: Record<string, string> = {}) {
  const history = fakeAddress(address);
  // The entry gets a state before the move, so a replacement that dropped it would show in the
  // result.
  history.entries[0] = { address, state: navState };
  const storage = memoryStorage(stored);
  takeInviteFromAddress(history, storage);
  return {
    address: history.current(),
    stored: storage.texts.get(JOIN_KEY),
    entries: history.entries.length,
    state: history.state(),
  };
}

describe("takeInviteFromAddress", () => {
  // In the second row the query splits into join=k1 and list=l1; the first pair is filtered out
  // and #top is put back after ?list=l1. When no pair is left, the question mark goes too.
  it.each([
    ["the only parameter", `${page}?join=k1`, "k1", page],
    ["before a list and a fragment", `${page}?join=k1&list=l1#top`, "k1", `${page}?list=l1#top`],
    ["after another parameter", `${page}?list=l1&join=k1`, "k1", `${page}?list=l1`],
    ["percent-encoded", `${page}?join=a%20b%26c`, "a b&c", page],
    // The other parameters keep their text as written, not re-encoded.
    ["beside an encoded parameter", `${page}?arkiv=1&join=k1&list=a%20b`, "k1", `${page}?arkiv=1&list=a%20b`],
  ])(
    "stores a code given as %s, decoded, and replaces the entry without it",
    (_case, address, code, after) => {
      expect(moved(address)).toEqual({ address: after, stored: code, entries: 1, state: navState });
    },
  );

  // The first two read as an empty string and the third as null. All are falsy, so the function
  // returns before it writes or replaces, and even a useless join stays in the address.
  it.each([
    ["an empty join", `${page}?join=&list=l1#top`],
    ["a join without a value", `${page}?join`],
    ["no join", `${page}?list=l1`],
  ])("with %s stores nothing and keeps the address", (_case, address) => {
    expect(moved(address, {})).toEqual({ address, stored: undefined, entries: 1, state: navState });
  });

  it("replaces a code stored by an earlier link", () => {
    expect(moved(`${page}?join=ny`, { [JOIN_KEY]: "gammel" }).stored).toBe("ny");
  });

  it("stores the code as plain text exactly as it came, neither cleaned nor cut", () => {
    const code = `  ${"😀".repeat(70)}\u200b"`;
    expect(moved(`${page}?join=${encodeURIComponent(code)}`).stored).toBe(code);
  });
});

describe("the invite at the root's start-up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const household = { id: "h1", name: "Hjemme", owner_email: "bo@example.dk", invite_code: "k1" };

  it("is stored before init, carried across sign-in, and forgotten once access is granted", async () => {
    const backend = fakeBackend({ households: [household] });
    const ctx = testContext(testEnv({ backend, address: fakeAddress(`${page}?join=k1`) }));
    const stop = startRoot(ctx);
    expect(ctx.env.storage.texts.get(JOIN_KEY)).toBe("k1");
    expect(ctx.env.address.current()).toBe(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("signed-out");

    backend.session = session("anne@example.dk");
    backend.emitSession("SIGNED_IN");
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("no-household");
    // Access has changed, but not to granted, so the listener leaves the code for the onboarding
    // screen.
    expect(ctx.env.storage.texts.get(JOIN_KEY)).toBe("k1");

    // Joined meanwhile.
    backend.tables.set("household_members", [
      { household_id: "h1", email: "anne@example.dk", display_name: "Anne" },
    ]);
    backend.emitSession("SIGNED_IN");
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("granted");
    expect(ctx.env.storage.texts.has(JOIN_KEY)).toBe(false);

    stop();
    ctx.env.storage.writeText(JOIN_KEY, "k2");
    // The listener acts only on a change into granted. Without this step away from it, the code
    // would survive even if stop had left the listener subscribed.
    ctx.store.set({ access: "no-household" });
    ctx.store.set({ access: "granted" });
    expect(ctx.env.storage.texts.get(JOIN_KEY)).toBe("k2");
  });

  it("of a user already in a household is forgotten unused", async () => {
    const backend = fakeBackend({
      households: [household],
      household_members: [{ household_id: "h1", email: "anne@example.dk", display_name: "Anne" }],
    });
    backend.session = session("anne@example.dk");
    // The code differs from the household's own k1 and goes all the same: the listener looks at
    // access, not at which household the code belongs to.
    const ctx = testContext(testEnv({ backend, address: fakeAddress(`${page}?join=other`) }));
    startRoot(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get()).toMatchObject({ access: "granted", household });
    expect(ctx.env.storage.texts.has(JOIN_KEY)).toBe(false);
  });
});
