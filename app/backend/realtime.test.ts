/*
 * Drives the change feed from the server's side, with a fake socket class and fake timers in place
 * of a network and a clock. `setup` builds the client and records what it opens, sends and
 * reports; a test then subscribes, lets the session arrive with `settle`, and plays the server on
 * the newest socket. That order matters: the socket does not exist until the session has resolved,
 * and a join can be accepted only after the socket opened and the client sent it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRESENCE_REPEAT_MS } from "../../core/wire.ts";
import { REFRESH_MARGIN_MS } from "./auth.ts";
import {
  createRealtime,
  FIRST_REJOIN_MS,
  feedUrl,
  HEARTBEAT_MS,
  MAX_REJOIN_MS,
  RENEW_MARGIN_MS,
} from "./realtime.ts";
import type { FeedChange, Session } from "./types.ts";

/**
 * A whole number of seconds in milliseconds, so `NOW / 1000` is an exact `expiresAt`, which the
 * client counts in seconds.
 */
const NOW = 1_800_000_000_000;
const HOUR_S = 3600;

type Sent = Record<string, unknown>;

/** A socket class whose instances the test drives from the server's side; `server.answersBeats` answers heartbeats. */
function fakeSocketClass() {
  // Sockets in the order they were opened, dropped ones included: the length counts connection
  // attempts, and the last entry is the current one.
  const made: FakeSocket[] = [];
  // Off by default, so a test that runs past two heartbeats (50 s) must turn it on or answer by
  // hand; otherwise the client drops the socket.
  const server = { answersBeats: false };
  class FakeSocket {
    readyState = 0;
    sent: Sent[] = [];
    /**
     * Stays null when the server ends the connection, which tells the two kinds of close apart.
     */
    closedByClient: number | null = null;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(readonly url: string) {
      made.push(this);
    }
    send(data: string) {
      const message = JSON.parse(data) as Sent;
      this.sent.push(message);
      if (server.answersBeats && message.type === "heartbeat") {
        // Answers after `send` has returned, as a network would, rather than from inside the
        // client's own call.
        queueMicrotask(() => this.receive({ type: "heartbeat", ref: message.ref }));
      }
    }
    /**
     * Does not call `onclose`: the client detaches its handlers before closing, so it would not
     * hear one. 1005 is the standard code for a close that named none; the client passes 1000.
     */
    close(code?: number) {
      this.closedByClient = code ?? 1005;
      this.readyState = 3;
    }
    /**
     * The state changes before the handler runs, because the client sends its join from `onopen`
     * and discards messages while `readyState` is not 1.
     */
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    /**
     * A string goes through as it is, so a test can deliver text that is not JSON.
     */
    receive(message: object | string) {
      this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
    }
    serverClose(code: number) {
      this.readyState = 3;
      this.onclose?.({ code });
    }
    /**
     * The client numbers its messages itself and ignores a "joined" with another ref, so the ref
     * is read back from the join it sent.
     */
    joinRef() {
      return this.sent.find((message) => message.type === "join")?.ref;
    }
    acceptJoin() {
      this.receive({ type: "joined", ref: this.joinRef() });
    }
  }
  return { FakeSocket, made, server };
}

/**
 * The expiry does not depend on `n`: by default, sessions 1 and 2 differ in token but end at the
 * same moment.
 */
const sessionNo = (n: number, expiresAt = NOW / 1000 + HOUR_S): Session => ({
  email: "anne@example.dk",
  accessToken: `token-${n}`,
  expiresAt,
  user: { email: "anne@example.dk", user_metadata: { name: null, full_name: null } },
});

function setup(session: (force: boolean) => Promise<Session | null> = async () => sessionNo(1)) {
  const { FakeSocket, made, server } = fakeSocketClass();
  const sessions = vi.fn(session);
  const realtime = createRealtime({
    backendUrl: "https://kvoden.dk/db",
    backendKey: "public-key",
    WebSocket: () => FakeSocket as unknown as typeof WebSocket,
    session: sessions,
    // Looked up at each call, so it reads the faked clock that moves with the timers; renewal
    // delays are computed from it.
    now: () => Date.now(),
  });
  const changes: FeedChange[] = [];
  const joins: boolean[] = [];
  let ends = 0;
  const subscribe = () =>
    realtime.subscribe("h1", {
      change: (change) => changes.push(change),
      joined: (again) => joins.push(again),
      ended: () => {
        ends += 1;
      },
    });
  const last = () => {
    const socket = made.at(-1);
    if (!socket) throw new Error("no socket was opened");
    return socket;
  };
  /** Opens the newest socket and accepts its join. */
  const joinLast = () => {
    last().open();
    last().acceptJoin();
  };
  const live = () => made.filter((socket) => socket.readyState !== 3);
  return {
    made,
    sessions,
    changes,
    joins,
    // A function, since a plain number would be copied at setup and stay 0.
    ends: () => ends,
    subscribe,
    last,
    joinLast,
    live,
    server,
    realtime,
  };
}

/**
 * Moves no time but lets pending promises run: `connect` awaits the session before it opens a
 * socket.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the feed's address", () => {
  it.each([
    ["https://kvoden.dk/db", "wss://kvoden.dk/db/realtime?apikey=k%2Bey"],
    ["http://127.0.0.1:8080/db", "ws://127.0.0.1:8080/db/realtime?apikey=k%2Bey"],
  ])("for %s is %s", (backendUrl, expected) => {
    // The "+" in the key must arrive as %2B, since a bare one in a query is read as a space.
    expect(feedUrl(backendUrl, "k+ey")).toBe(expected);
  });
});

describe("joining", () => {
  it("joins the channel with the token and one listener per table of the board and the household, on the household", async () => {
    const { subscribe, last, made } = setup();
    subscribe();
    await settle();
    last().open();
    expect(made).toHaveLength(1);
    expect(last().sent).toEqual([
      {
        type: "join",
        ref: expect.any(String),
        channel: "liste",
        token: "token-1",
        listeners: ["lists", "items", "notices", "stores", "household_members", "households"].map(
          (table) => ({
            event: "*",
            schema: "public",
            table,
            filter: "household_id=eq.h1",
          }),
        ),
      },
    ]);
  });

  it("opens nothing when signed out", async () => {
    const { subscribe, made } = setup(async () => null);
    subscribe();
    // Ten times the longest wait, so a retry still pending would have opened a socket by now.
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(0);
  });
});

describe("changes", () => {
  it("delivers changes and passes over what it does not know", async () => {
    const { subscribe, joinLast, last, changes } = setup();
    subscribe();
    await settle();
    joinLast();
    const row = { id: "i1", name: "Mælk" };
    last().receive({ type: "change", table: "items", eventType: "INSERT", new: row, old: null });
    last().receive({ type: "change", table: "items", eventType: "DELETE", new: null, old: { id: "i1" } });
    last().receive({ type: "change", table: "households", eventType: "UPDATE", new: row, old: null });
    // From here on nothing may be delivered: a table outside `FEED_TABLES`, an event type outside
    // the three known ones, text that does not parse, and a message type without a case.
    last().receive({ type: "change", table: "push_subscriptions", eventType: "INSERT", new: row, old: null });
    last().receive({ type: "change", table: "items", eventType: "TRUNCATE", new: null, old: null });
    last().receive("not json");
    last().receive({ type: "left", ref: "9" });
    expect(changes).toEqual([
      { table: "items", type: "INSERT", new: row, old: null },
      { table: "items", type: "DELETE", new: null, old: { id: "i1" } },
      { table: "households", type: "UPDATE", new: row, old: null },
    ]);
  });
});

describe("joining again after a drop", () => {
  it("waits 1 s, doubling to 30 s, with one socket at a time", async () => {
    const { subscribe, made, last, live } = setup();
    subscribe();
    await settle();
    // The delay is 1 s times 2 to the number of failures, capped: the fifth gives 16 s, the sixth
    // would give 32 s and becomes 30 s. No join is accepted in between, so the count is not reset.
    const waits = [1, 2, 4, 8, 16, 30, 30].map((seconds) => seconds * 1000);
    for (const wait of waits) {
      const before = made.length;
      last().serverClose(1006);
      // Stopping one millisecond short and then stepping over it pins the exact delay.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(made).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toHaveLength(before + 1);
      expect(live()).toHaveLength(1);
    }
  });

  it("starts again from 1 s once a join succeeded, and tells each join after a drop as one again", async () => {
    const { subscribe, made, last, joinLast, joins } = setup();
    subscribe();
    await settle();
    // Two drops before any join bring the waits to 1 s and 2 s. The join on the third socket
    // resets the count, so the next wait is 1 s, not 4 s. That first join still reports false,
    // because `again` depends on an earlier successful join and not on earlier sockets.
    last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(2 * FIRST_REJOIN_MS);
    joinLast();
    const before = made.length;
    last().serverClose(1001);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(before + 1);
    joinLast();
    expect(joins).toEqual([false, true]);
  });

  it.each([
    ["stopped (1001)", 1001],
    ["restarted, or missed changes (1012)", 1012],
  ])("joins again after 1 s when the server %s, and tells it as a join again", async (_case, code) => {
    const { subscribe, made, last, joinLast, joins } = setup();
    subscribe();
    await settle();
    joinLast();
    last().serverClose(code);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(2);
    joinLast();
    expect(joins).toEqual([false, true]);
  });

  it("gets a refreshed session first after the server ended the token (4001)", async () => {
    let n = 1;
    // Without force the source keeps giving token-1, so token-2 in the second join proves that the
    // refresh was asked for.
    const { subscribe, last, joinLast, sessions } = setup(async (force) => sessionNo(force ? ++n : n));
    subscribe();
    await settle();
    joinLast();
    last().serverClose(4001);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(sessions).toHaveBeenLastCalledWith(true);
    last().open();
    expect(last().sent[0]).toMatchObject({ type: "join", token: "token-2" });
  });

  it.each([
    ["a refused token", "unauthorized", true],
    ["an ended session", "28000", true],
    ["a busy server", "busy", false],
  ])("after a join refused for %s, joins again later", async (_case, code, force) => {
    const { subscribe, last, made, sessions } = setup();
    subscribe();
    await settle();
    last().open();
    // The ref must be that of the join, or the client passes over the error. The code then decides
    // whether the next session is forced; "busy" says nothing against the token, so the current
    // one is kept.
    last().receive({ type: "error", ref: last().joinRef(), code, message: "refused" });
    expect(last().closedByClient).toBe(1000);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(2);
    expect(sessions).toHaveBeenLastCalledWith(force);
  });

  it.each([
    [
      "the membership ended (4003)",
      (socket: { serverClose(code: number): void }) => socket.serverClose(4003),
    ],
    [
      "the join is refused to a non-member",
      (socket: { receive(message: object): void }) =>
        socket.receive({ type: "error", ref: "1", code: "not_a_member", message: "not a member" }),
    ],
  ])("stops for good when %s, and says so once", async (_case, end) => {
    const { subscribe, made, last, joinLast, ends } = setup();
    subscribe();
    await settle();
    joinLast();
    end(last());
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(1);
    expect(ends()).toBe(1);
  });

  it("stops when the session is gone at the next join", async () => {
    let signedIn = true;
    const { subscribe, made, last, joinLast } = setup(async () => (signedIn ? sessionNo(1) : null));
    subscribe();
    await settle();
    joinLast();
    signedIn = false;
    // The rejoin timer still runs, but the session source now gives null, and the client stops
    // there instead of opening a socket.
    last().serverClose(4001);
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(1);
  });
});

describe("heartbeats", () => {
  it("keeps a socket that answers, and drops one that misses a heartbeat", async () => {
    const { subscribe, made, last, joinLast } = setup();
    subscribe();
    await settle();
    joinLast();
    // Three answered heartbeats leave the first socket in place. The fourth goes unanswered, which
    // shows only when the fifth falls due: the client then closes the socket and waits 1 s to join
    // again.
    for (let beat = 0; beat < 3; beat++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      const heartbeat = last().sent.at(-1);
      expect(heartbeat).toMatchObject({ type: "heartbeat" });
      last().receive({ type: "heartbeat", ref: heartbeat?.ref });
    }
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(made[0]?.closedByClient).toBe(1000);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(2);
  });

  it("drops a socket that never opens", async () => {
    const { subscribe, made } = setup();
    subscribe();
    await settle();
    // The heartbeat timer starts when the socket is created, not when it opens, so the first tick
    // at 25 s finds it still connecting and drops it; the second socket follows at 26 s.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + FIRST_REJOIN_MS);
    expect(made[0]?.closedByClient).toBe(1000);
    expect(made).toHaveLength(2);
  });
});

describe("renewing the token", () => {
  it("sends the new token shortly before the old one ends, and again for the next", async () => {
    let n = 1;
    // The session source refreshes once a token is within the margin, as the auth client does.
    const { subscribe, last, joinLast, server } = setup(async () => {
      // Session n ends n hours after `NOW`. The client renews without force, so a new token comes
      // only if the source itself finds the old one within its margin.
      const current = sessionNo(n, NOW / 1000 + n * HOUR_S);
      if (current.expiresAt * 1000 - Date.now() < REFRESH_MARGIN_MS) n += 1;
      return sessionNo(n, NOW / 1000 + n * HOUR_S);
    });
    subscribe();
    await settle();
    server.answersBeats = true;
    joinLast();
    // The renewal is due 45 s before the hour, at 3,555 s; this stops one millisecond earlier.
    await vi.advanceTimersByTimeAsync(HOUR_S * 1000 - RENEW_MARGIN_MS - 1);
    expect(last().sent.filter((message) => message.type === "token")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().sent.filter((message) => message.type === "token")).toEqual([
      { type: "token", ref: expect.any(String), token: "token-2" },
    ]);
    // The second session ends at 7,200 s, so its renewal falls at 7,155 s, exactly one hour after
    // the first.
    await vi.advanceTimersByTimeAsync(HOUR_S * 1000);
    expect(
      last()
        .sent.filter((message) => message.type === "token")
        .map((message) => message.token),
    ).toEqual(["token-2", "token-3"]);
  });

  it("joins again with a fresh session when the renewal is refused", async () => {
    let n = 1;
    const { subscribe, made, last, joinLast, sessions, server } = setup(async () => sessionNo(n));
    // Nearly an hour of heartbeats passes before the renewal, and unanswered ones would replace
    // the socket first.
    server.answersBeats = true;
    subscribe();
    await settle();
    joinLast();
    // An error that answers nothing this client sent changes nothing.
    last().receive({ type: "error", ref: "elsewhere", code: "unauthorized", message: "refused" });
    expect(made[0]?.closedByClient).toBeNull();
    // Changes the token the source gives from now on; the client sends a renewal message only when
    // the token differs from the one it holds.
    n = 2;
    await vi.advanceTimersByTimeAsync(HOUR_S * 1000 - RENEW_MARGIN_MS);
    const renewal = last().sent.find((message) => message.type === "token");
    expect(renewal).toMatchObject({ token: "token-2" });
    // This ref matches the renewal, unlike the stray one above, and the code is one a fresh token
    // can mend, so the rejoin asks for a forced session.
    last().receive({ type: "error", ref: renewal?.ref, code: "other_session", message: "refused" });
    expect(made[0]?.closedByClient).toBe(1000);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(2);
    expect(sessions).toHaveBeenLastCalledWith(true);
  });
});

describe("unsubscribing", () => {
  it("closes the socket and joins no more", async () => {
    const { subscribe, made, joinLast } = setup();
    const stop = subscribe();
    await settle();
    joinLast();
    stop();
    expect(made[0]?.closedByClient).toBe(1000);
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(1);
  });

  it("before the session came opens no socket", async () => {
    const { subscribe, made } = setup();
    const stop = subscribe();
    // Runs while `connect` is still awaiting the session; it checks for the stop after the await
    // and returns before creating a socket.
    stop();
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(0);
  });

  it("while waiting to join again cancels the join", async () => {
    const { subscribe, made, last } = setup();
    const stop = subscribe();
    await settle();
    last().serverClose(1006);
    stop();
    await vi.advanceTimersByTimeAsync(10 * MAX_REJOIN_MS);
    expect(made).toHaveLength(1);
  });
});

describe("saying who is shopping", () => {
  // A null `list_id` is kept in the result, since it is the signal that shopping ended.
  const signals = (sent: Sent[]) =>
    sent.filter((message) => message.type === "presence").map((message) => message.list_id);

  it("says the open list once joined, repeats it while it stands, says it again after a rejoin, and ends it", async () => {
    const { realtime, subscribe, last, joinLast, made } = setup();
    subscribe();
    // Called before the session has come, so the list is only remembered; the accepted join is
    // what sends it.
    realtime.present("h1", "l1");
    await settle();
    last().open();
    expect(signals(last().sent)).toEqual([]);
    last().acceptJoin();
    expect(signals(last().sent)).toEqual(["l1"]);
    await vi.advanceTimersByTimeAsync(PRESENCE_REPEAT_MS);
    expect(signals(last().sent)).toEqual(["l1", "l1"]);

    last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(FIRST_REJOIN_MS);
    expect(made).toHaveLength(2);
    joinLast();
    // The new socket starts with an empty `sent`, so this "l1" was said again after the rejoin.
    expect(signals(last().sent)).toEqual(["l1"]);
    realtime.present("h1", null);
    // Two intervals without another signal show that the repeat was cancelled. At 40 s this also
    // stays short of the second heartbeat at 50 s, which would drop the unanswered socket.
    await vi.advanceTimersByTimeAsync(PRESENCE_REPEAT_MS * 2);
    expect(signals(last().sent)).toEqual(["l1", null]);
  });

  it("hands another member's signal to the listener, and drops one it cannot read", async () => {
    const { realtime, last, joinLast } = setup();
    const heard: [string, string | null][] = [];
    realtime.subscribe("h1", { change: () => {}, presence: (email, listId) => heard.push([email, listId]) });
    await settle();
    joinLast();
    last().receive({ type: "presence", email: "bo@example.dk", list_id: "l1" });
    // A numeric list id and, next, a missing email are dropped; a null list id is valid and
    // reaches the listener as the end of shopping.
    last().receive({ type: "presence", email: "bo@example.dk", list_id: 7 });
    last().receive({ type: "presence", list_id: "l1" });
    last().receive({ type: "presence", email: "bo@example.dk", list_id: null });
    expect(heard).toEqual([
      ["bo@example.dk", "l1"],
      ["bo@example.dk", null],
    ]);
  });
});
