/*
 * Exercises the auth client alone, with memory storage, a memory page address, a settable clock
 * and a scripted service in place of the network. `setup` wires these together and hands back the
 * requests sent and the events told, so a test can store a session or verifier, call the client,
 * then compare what went out, what storage holds and what listeners heard. The first session read
 * also completes a sign-in return found in the address, so the tests of that set the address and
 * the verifier before reading.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { DeviceLock } from "../platform/locks.ts";
import { memoryArea, memoryHistory } from "../platform/memory.ts";
import { createDeviceStorage, type KeyValueArea } from "../platform/storage.ts";
import { type AuthDeps, createAuth, SESSION_KEY, VERIFIER_KEY } from "./auth.ts";
import { networkError } from "./errors.ts";
import { base64url } from "./pkce.ts";
import type { ServiceCall, ServiceRequest } from "./service.ts";
import type { SessionEvent } from "./types.ts";

/**
 * In milliseconds, whereas a session's `expires_at` is in seconds, hence the `NOW / 1000` in the
 * tests. HOUR is in seconds too.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3600;

/** A token answer of the service, numbered so each is told apart. */
const tokenAnswer = (n: number, expiresIn = HOUR) => ({
  access_token: `access-${n}`,
  token_type: "bearer",
  expires_in: expiresIn,
  expires_at: NOW / 1000 + expiresIn,
  refresh_token: `refresh-${n}`,
  user: { email: "anne@example.dk", user_metadata: { name: "Anne", full_name: "Anne Holm" } },
});

/**
 * The form a session has in storage: the token answer without `token_type` and `expires_in`.
 * `expiresAt` is in seconds.
 */
const stored = (n: number, expiresAt: number) => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  expires_at: expiresAt,
  user: { email: "anne@example.dk", user_metadata: { name: "Anne", full_name: "Anne Holm" } },
});

/**
 * One request as the client made it, recorded before its outcome is known, so that rejected calls
 * are counted too.
 */
interface Sent {
  method: string;
  path: string;
  request: ServiceRequest;
}

/**
 * Refuses every operation. `length` is a getter, so that its refusal comes when it is read and not
 * when this object is built.
 */
const brokenArea: KeyValueArea = {
  getItem: () => {
    throw new Error("refused");
  },
  setItem: () => {
    throw new Error("refused");
  },
  removeItem: () => {
    throw new Error("refused");
  },
  key: () => {
    throw new Error("refused");
  },
  get length(): number {
    throw new Error("refused");
  },
};

/** An auth client over a scripted service: `answer` decides each request's outcome. */
function setup(
  options: {
    answer?: (sent: Sent) => Promise<unknown>;
    address?: string;
    area?: KeyValueArea;
    lock?: DeviceLock;
    now?: () => number;
  } = {},
) {
  const sent: Sent[] = [];
  const area = options.area ?? memoryArea();
  const storage = createDeviceStorage(() => area);
  const address = memoryHistory(options.address ?? "https://kvoden.dk/liste/");
  const call: ServiceCall = (method, path, request = {}) => {
    const entry = { method, path, request };
    sent.push(entry);
    // Without an `answer` a request rejects as a lost connection. A test that expects no traffic
    // can leave the answer out, and an unplanned request still shows in `sent`.
    return options.answer ? options.answer(entry) : Promise.reject(networkError());
  };
  // The default clock stands still at NOW and the default lock runs its task at once, so a refresh
  // is delayed or reordered only where a test scripts it.
  const deps: AuthDeps = {
    call,
    storage,
    address,
    crypto: webcrypto as AuthDeps["crypto"],
    now: options.now ?? (() => NOW),
    lock: options.lock ?? ((_name, task) => task()),
  };
  const auth = createAuth(deps);
  const events: SessionEvent[] = [];
  // Subscribed before the test gets the client, so `events` misses nothing. The session passed
  // beside each event is dropped.
  auth.onSessionEvent((event) => events.push(event));
  return { auth, sent, storage, address, events, area };
}

/**
 * Refreshes and code exchanges both post to this path; `grantOf` tells them apart.
 */
const tokenCalls = (sent: Sent[]) => sent.filter((entry) => entry.path === "/auth/token");
const grantOf = (entry: Sent) => (entry.request.body as { grant_type: string }).grant_type;

describe("refreshing the session", () => {
  // Thirty seconds left, inside the margin: (NOW / 1000 + 30) * 1000 - NOW is 30,000 ms, less than
  // 60,000.
  const aboutToEnd = NOW / 1000 + 30;

  it("shares one refresh among calls that overlap", async () => {
    // The answer is held back by hand, so that all three calls are under way before the refresh
    // can end.
    let finish: (answer: unknown) => void = () => {};
    const { auth, sent, storage, events } = setup({
      answer: () => new Promise((resolve) => (finish = resolve)),
    });
    storage.writeJson(SESSION_KEY, stored(1, aboutToEnd));
    const calls = [auth.getSession(), auth.getSession(), auth.getSession()];
    // The calls first await the check of the address, so the request has not gone out when they
    // return. Waiting for it also ensures that `finish` is the real resolver by now.
    await vi.waitFor(() => expect(tokenCalls(sent)).toHaveLength(1));
    finish(tokenAnswer(2));
    const sessions = await Promise.all(calls);
    expect(sessions.map((session) => session?.accessToken)).toEqual(["access-2", "access-2", "access-2"]);
    expect(tokenCalls(sent)).toHaveLength(1);
    expect(tokenCalls(sent)[0]?.request.body).toEqual({
      grant_type: "refresh_token",
      refresh_token: "refresh-1",
    });
    expect(events).toEqual(["TOKEN_REFRESHED"]);
    // The next call finds the renewed session and sends nothing.
    await auth.getSession();
    expect(tokenCalls(sent)).toHaveLength(1);
  });

  it("does not refresh a session that has more than a minute left", async () => {
    const { auth, sent, storage } = setup();
    // Leaves 61,000 ms, just over the margin. The comparison is strict, so a session with exactly
    // 60 seconds left would not be refreshed either.
    storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + 61));
    expect((await auth.getSession())?.accessToken).toBe("access-1");
    expect(sent).toHaveLength(0);
  });

  it("uses the session another tab renewed while this one waited for the lock", async () => {
    const { auth, sent, storage } = setup({
      // Storage changes before the task runs, as if another tab had held the lock first. The
      // refresh reads the session again inside the lock, finds refresh-7 with an hour left and
      // returns it without a request.
      lock: async (_name, task) => {
        storage.writeJson(SESSION_KEY, stored(7, NOW / 1000 + HOUR));
        return task();
      },
      answer: async () => tokenAnswer(2),
    });
    storage.writeJson(SESSION_KEY, stored(1, aboutToEnd));
    expect((await auth.getSession())?.accessToken).toBe("access-7");
    expect(tokenCalls(sent)).toHaveLength(0);
  });

  it("signs out when the service refuses the refresh token", async () => {
    const { auth, storage, events } = setup({
      // The code decides the outcome: `invalid_grant` clears the session, while the failures in
      // the next table leave it in place.
      answer: () => Promise.reject({ message: "The refresh token is not valid", code: "invalid_grant" }),
    });
    storage.writeJson(SESSION_KEY, stored(1, aboutToEnd));
    expect(await auth.getSession()).toBeNull();
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
  });

  it.each([
    ["no answer", networkError()],
    ["a passing refusal", { message: "Too many requests", code: "rate_limited" }],
  ])("keeps the session after %s, and tries again at the next call", async (_case, failure) => {
    const { auth, sent, storage, events } = setup({ answer: () => Promise.reject(failure) });
    storage.writeJson(SESSION_KEY, stored(1, aboutToEnd));
    expect((await auth.getSession())?.accessToken).toBe("access-1");
    // A failed refresh resolves with the session it had, and the shared promise is dropped once it
    // settles, so this call starts a refresh of its own: two calls, two requests.
    expect((await auth.getSession())?.accessToken).toBe("access-1");
    expect(tokenCalls(sent)).toHaveLength(2);
    expect(storage.readJson(SESSION_KEY)).toEqual(stored(1, aboutToEnd));
    expect(events).toEqual([]);
  });

  it("counts the end of a new session by this device's clock", async () => {
    // The device's clock is two hours behind the service's.
    const deviceNow = NOW - 2 * HOUR * 1000;
    const { auth, storage } = setup({ answer: async () => tokenAnswer(2), now: () => deviceNow });
    storage.writeJson(SESSION_KEY, stored(1, deviceNow / 1000 + 10));
    // The answer's `expires_at` is NOW / 1000 + 3600, which is three hours ahead by this device's
    // clock. Counted from `expires_in` the end is one hour ahead, as expected here.
    expect((await auth.getSession())?.expiresAt).toBe(deviceNow / 1000 + HOUR);
  });

  it("tells of a session that was removed by another tab", async () => {
    const { auth, storage, events } = setup();
    storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + HOUR));
    // This read makes the client remember the account. Without it, finding no session at the next
    // read would tell nothing.
    expect(await auth.getSession()).not.toBeNull();
    storage.remove(SESSION_KEY);
    expect(await auth.getSession()).toBeNull();
    // The second empty read is silent, because the first one reset the remembered account.
    expect(await auth.getSession()).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
  });

  it("tells of a session that another tab replaced with another account's", async () => {
    const { auth, storage, events } = setup();
    storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + HOUR));
    expect((await auth.getSession())?.email).toBe("anne@example.dk");
    const bos = stored(2, NOW / 1000 + HOUR);
    // The email is what marks another account; new tokens under the same email would raise no
    // event.
    storage.writeJson(SESSION_KEY, { ...bos, user: { ...bos.user, email: "bo@example.dk" } });
    expect((await auth.getSession())?.email).toBe("bo@example.dk");
    // The new account is now the remembered one, so this read adds no second SIGNED_IN.
    expect(await auth.getSession()).not.toBeNull();
    expect(events).toEqual(["SIGNED_IN"]);
  });

  it("gives nothing for a stored session that cannot be read", async () => {
    const { auth, storage } = setup();
    // Half a session, with text for `expires_at` and neither refresh token nor user. The read
    // counts it as no session instead of throwing.
    storage.writeJson(SESSION_KEY, { access_token: "a", expires_at: "soon" });
    expect(await auth.getSession()).toBeNull();
  });
});

describe("starting a sign-in", () => {
  const redirectTo = "https://kvoden.dk/liste/";

  it("keeps a verifier and sends its S256 challenge; on the web the page goes to the provider", async () => {
    const { auth, sent, storage, address } = setup({ answer: async () => ({ url: "https://accounts/x" }) });
    expect(await auth.signInWithGoogle({ redirectTo, skipBrowserRedirect: false })).toEqual({
      url: "https://accounts/x",
    });
    const kept = storage.readJson(VERIFIER_KEY) as { verifier: string; redirect_to: string };
    expect(kept.redirect_to).toBe(redirectTo);
    // 43 characters of the URL-safe alphabet, the length 32 bytes have in base64 without padding.
    expect(kept.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const query = new URLSearchParams(sent[0]?.request.query);
    // The challenge is computed again from the kept verifier. The hash is taken over the
    // verifier's text, not over the bytes that text encodes.
    const digest = await webcrypto.subtle.digest("SHA-256", new TextEncoder().encode(kept.verifier));
    expect(Object.fromEntries(query)).toEqual({
      provider: "google",
      redirect_to: redirectTo,
      code_challenge: base64url(new Uint8Array(digest)),
      code_challenge_method: "S256",
      skip_http_redirect: "true",
    });
    expect(address.left).toEqual(["https://accounts/x"]);
  });

  it("in the phone app gives the address back without leaving the page", async () => {
    const { auth, address } = setup({ answer: async () => ({ url: "https://accounts/x" }) });
    await auth.signInWithGoogle({ redirectTo: "dk.kvoden.app://callback", skipBrowserRedirect: true });
    expect(address.left).toEqual([]);
  });

  it("rejects with the service's refusal and goes nowhere", async () => {
    const refusal = { message: "redirect_to is not a return address of this app.", code: "invalid_redirect" };
    const { auth, address } = setup({ answer: () => Promise.reject(refusal) });
    await expect(auth.signInWithGoogle({ redirectTo, skipBrowserRedirect: false })).rejects.toEqual(refusal);
    // The refusal comes before `assign` is reached, so the page stays where it is, although the
    // verifier has been written by then.
    expect(address.left).toEqual([]);
  });

  it("makes a new verifier for every sign-in", async () => {
    const { auth, storage } = setup({ answer: async () => ({ url: "https://accounts/x" }) });
    await auth.signInWithGoogle({ redirectTo, skipBrowserRedirect: true });
    const first = storage.readJson(VERIFIER_KEY);
    await auth.signInWithGoogle({ redirectTo, skipBrowserRedirect: true });
    // Both starts write to the same key, so the later verifier replaces the earlier one.
    expect(storage.readJson(VERIFIER_KEY)).not.toEqual(first);
  });
});

describe("exchanging a code", () => {
  // The same shape `signInWithGoogle` writes. The exchange reads both fields back, so the return
  // address sent with the code is the one the sign-in began with.
  const started = { verifier: "v".repeat(43), redirect_to: "https://kvoden.dk/liste/" };

  it("sends code, verifier and return address, keeps the session and tells SIGNED_IN", async () => {
    const { auth, sent, storage, events } = setup({ answer: async () => tokenAnswer(1) });
    storage.writeJson(VERIFIER_KEY, started);
    const session = await auth.exchangeCode("c1");
    expect(session).toEqual({
      email: "anne@example.dk",
      accessToken: "access-1",
      expiresAt: NOW / 1000 + HOUR,
      user: { email: "anne@example.dk", user_metadata: { name: "Anne", full_name: "Anne Holm" } },
    });
    expect(sent[0]?.request.body).toEqual({
      grant_type: "authorization_code",
      code: "c1",
      code_verifier: started.verifier,
      redirect_to: started.redirect_to,
    });
    expect(storage.readJson(VERIFIER_KEY)).toBeNull();
    expect(storage.readJson(SESSION_KEY)).toEqual(stored(1, NOW / 1000 + HOUR));
    expect(events).toEqual(["SIGNED_IN"]);
  });

  it("exchanges a code given twice only once", async () => {
    const { auth, sent, storage } = setup({ answer: async () => tokenAnswer(1) });
    storage.writeJson(VERIFIER_KEY, started);
    // These two overlap, so the second gets the promise of the first. The later call gets it as
    // well, since a successful exchange stays remembered.
    const [a, b] = await Promise.all([auth.exchangeCode("c1"), auth.exchangeCode("c1")]);
    expect(a).toEqual(b);
    expect(await auth.exchangeCode("c1")).toEqual(a);
    expect(sent).toHaveLength(1);
  });

  it("rejects without a verifier on this device, sending nothing", async () => {
    const { auth, sent } = setup();
    // The verifier is read before the request is made, so a code whose sign-in began elsewhere is
    // not sent at all.
    await expect(auth.exchangeCode("c1")).rejects.toMatchObject({ code: "no_verifier" });
    expect(sent).toHaveLength(0);
  });

  // The last column is what storage holds under the verifier key afterwards.
  it.each([
    ["a refusal uses the verifier up", { message: "not valid", code: "invalid_grant" }, null],
    ["no answer keeps it for another try", networkError(), started],
  ])("%s", async (_case, failure, verifierAfter) => {
    const { auth, storage, events } = setup({ answer: () => Promise.reject(failure) });
    storage.writeJson(VERIFIER_KEY, started);
    await expect(auth.exchangeCode("c1")).rejects.toEqual(failure);
    expect(storage.readJson(VERIFIER_KEY)).toEqual(verifierAfter);
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual([]);
  });

  it("keeps the session in memory when device storage refuses everything", async () => {
    // The one answer serves both requests. It has no `url`, so starting the sign-in rejects as an
    // invalid answer, but only after the verifier was kept; that is why the rejection is swallowed
    // below.
    const { auth } = setup({ area: brokenArea, answer: async () => tokenAnswer(1) });
    // The verifier too lives in memory, as it does between sign-in and return in the phone app.
    await auth
      .signInWithGoogle({ redirectTo: started.redirect_to, skipBrowserRedirect: true })
      .catch(() => {});
    await expect(auth.exchangeCode("c1")).resolves.toMatchObject({ accessToken: "access-1" });
    expect((await auth.getSession())?.accessToken).toBe("access-1");
  });
});

describe("the sign-in return in the page's address", () => {
  const started = { verifier: "v".repeat(43), redirect_to: "https://kvoden.dk/liste/" };

  it("is completed by the first read of the session, which then sees it", async () => {
    const { auth, storage, address, events } = setup({
      address: "https://kvoden.dk/liste/?list=l1&code=c1#top",
      answer: async () => tokenAnswer(1),
    });
    storage.writeJson(VERIFIER_KEY, started);
    // The read first awaits the return in the address, and the exchange inside that saves the
    // session before storage is looked at.
    expect((await auth.getSession())?.email).toBe("anne@example.dk");
    expect(address.current()).toBe("https://kvoden.dk/liste/?list=l1#top");
    expect(events).toEqual(["SIGNED_IN"]);
    // Asked again, it gives the remembered outcome of the first time, though the address holds no
    // code any more.
    expect(await auth.completeSignInFromAddress()).toMatchObject({ outcome: "signed-in" });
  });

  it("is completed once however often it is asked", async () => {
    const { auth, sent, storage } = setup({
      address: "https://kvoden.dk/liste/?code=c1",
      answer: async () => tokenAnswer(1),
    });
    storage.writeJson(VERIFIER_KEY, started);
    // All three wait on the same promise, whichever of them comes first.
    await Promise.all([
      auth.completeSignInFromAddress(),
      auth.getSession(),
      auth.completeSignInFromAddress(),
    ]);
    expect(sent).toHaveLength(1);
  });

  // The last row has no `error_description`, so the error itself becomes the message, hence
  // access_denied twice. Its answer would make a session, so finding none below shows that no
  // exchange took place.
  it.each([
    [
      "a refused code",
      "?code=c1",
      () => Promise.reject({ message: "The sign-in code is not valid", code: "invalid_grant" }),
      { message: "The sign-in code is not valid", code: "invalid_grant" },
    ],
    ["no answer", "?code=c1", () => Promise.reject(networkError()), networkError()],
    [
      "the provider's refusal",
      "?error=access_denied",
      async () => tokenAnswer(1),
      { message: "access_denied", code: "access_denied" },
    ],
  ])("after %s leaves no session, and says why without throwing", async (_case, query, answer, error) => {
    const { auth, storage, address, events } = setup({ address: `https://kvoden.dk/liste/${query}`, answer });
    storage.writeJson(VERIFIER_KEY, started);
    expect(await auth.completeSignInFromAddress()).toEqual({ outcome: "failed", error });
    // The failed outcome is remembered too, so this read does not try the return again.
    expect(await auth.getSession()).toBeNull();
    expect(address.current()).toBe("https://kvoden.dk/liste/");
    expect(events).toEqual([]);
  });

  it("without a code is nothing", async () => {
    const { auth, sent } = setup({ address: "https://kvoden.dk/liste/?join=abc" });
    expect(await auth.completeSignInFromAddress()).toEqual({ outcome: "none" });
    expect(sent).toHaveLength(0);
  });
});

describe("signing out", () => {
  const good = () => stored(1, NOW / 1000 + HOUR);

  it("ends the session at the service, then on the device", async () => {
    const { auth, sent, storage, events } = setup({ answer: async () => null });
    storage.writeJson(SESSION_KEY, good());
    await auth.signOut();
    // The request needs the session's token, so the device forgets the session only after the
    // service has answered.
    expect(sent).toEqual([{ method: "POST", path: "/auth/logout", request: { token: "access-1" } }]);
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
  });

  it("without an answer rejects and keeps the session", async () => {
    const { auth, storage, events } = setup({ answer: () => Promise.reject(networkError()) });
    storage.writeJson(SESSION_KEY, good());
    // Forgetting the session here would leave it alive at the service, with no token left on this
    // device to end it.
    await expect(auth.signOut()).rejects.toEqual(networkError());
    expect(storage.readJson(SESSION_KEY)).toEqual(good());
    expect(events).toEqual([]);
  });

  it("takes a token the service no longer knows as a session already ended", async () => {
    const { auth, storage, events } = setup({
      answer: () => Promise.reject({ message: "The access token is not valid.", code: "unauthorized" }),
    });
    storage.writeJson(SESSION_KEY, good());
    await auth.signOut();
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual(["SIGNED_OUT"]);
  });

  it("refreshes a token about to end before using it", async () => {
    const { auth, sent, storage } = setup({
      // Only the refresh gets tokens back. The content of the logout's answer is not used.
      answer: async (entry) => (entry.path === "/auth/token" ? tokenAnswer(2) : null),
    });
    storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + 5));
    await auth.signOut();
    expect(sent.map((entry) => entry.path)).toEqual(["/auth/token", "/auth/logout"]);
    expect(sent[1]?.request.token).toBe("access-2");
    expect(grantOf(sent[0] as Sent)).toBe("refresh_token");
  });
});

describe("session events", () => {
  it("reach every listener even when one throws, and stop when unsubscribed", async () => {
    const { auth, storage } = setup({ answer: async () => null });
    const heard: string[] = [];
    const thrown: unknown[] = [];
    // A listener's error is thrown again in a microtask, where nothing in the client catches it,
    // so it reaches Node as an uncaught exception. This handler collects it for the comparison at
    // the end.
    const onThrow = (error: unknown) => thrown.push(error);
    process.on("uncaughtException", onThrow);
    try {
      auth.onSessionEvent(() => {
        throw new Error("listener failed");
      });
      const stop = auth.onSessionEvent((event) => heard.push(`a:${event}`));
      auth.onSessionEvent((event) => heard.push(`b:${event}`));
      storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + HOUR));
      await auth.signOut();
      stop();
      storage.writeJson(SESSION_KEY, stored(1, NOW / 1000 + HOUR));
      await auth.signOut();
      // Microtasks run before a timer fires, so both errors have reached the handler by the time
      // it is taken off.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("uncaughtException", onThrow);
    }
    // The first listener stops after one sign-out and the second hears both. Each comes after the
    // throwing listener in the order of subscription, so its error did not end the round.
    expect(heard).toEqual(["a:SIGNED_OUT", "b:SIGNED_OUT", "b:SIGNED_OUT"]);
    // The listener's failure still reaches the page's handlers.
    expect(thrown).toEqual([new Error("listener failed"), new Error("listener failed")]);
  });
});
