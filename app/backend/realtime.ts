// The change feed: the one module that owns a WebSocket. Each subscription keeps one socket to
// {backendUrl}/realtime and, over it, the channel "liste" (protocol in docs/architecture.md):
//   1. get the session (a fresh one after the server ended the token), open the socket, join with the
//      token and one listener per board table, filtered on the household;
//   2. deliver every change; send a heartbeat every 25 s and drop a socket that missed one;
//   3. renew the token on the socket shortly before it ends;
//   4. after a drop, join again on a new socket after 1 s, doubling to 30 s, back to 1 s once joined,
//      and tell the subscriber that it joined again, since what changed meanwhile was not delivered;
//      never again once the membership ended (4003), the session is gone, or the caller unsubscribed;
//   5. while the page has a shopping list open, say so after each join and every 20 s (`present`).
import {
  CLOSE_AUTH_ENDED,
  CLOSE_MEMBERSHIP_ENDED,
  FEED_TABLES,
  PRESENCE_REPEAT_MS,
} from "../../core/wire.ts";
import type { FeedChange, FeedListener, RealtimeClient, Session } from "./types.ts";

/** The tables the channel listens to: the board's, the household's members and its own row. */
export { FEED_TABLES };
/** A heartbeat goes out this often; one unanswered by the next drops the socket. */
export const HEARTBEAT_MS = 25_000;
/**
 * The token is renewed this long before it ends: inside the auth client's refresh margin, so the session
 * asked for then is a refreshed one, and with time left for a refresh that is slow to answer.
 */
export const RENEW_MARGIN_MS = 45_000;
/** The soonest a renewal that could not get a new token is tried again. */
export const RENEW_RETRY_MS = 10_000;
/** The first wait before joining again, doubled after each failed try up to `MAX_REJOIN_MS`. */
export const FIRST_REJOIN_MS = 1_000;
export const MAX_REJOIN_MS = 30_000;

export { CLOSE_AUTH_ENDED, CLOSE_MEMBERSHIP_ENDED };

const OPEN = 1;
const CHANGE_TYPES = new Set(["INSERT", "UPDATE", "DELETE"]);
// Refusals of a join or renewal that a fresh token can mend.
const TOKEN_REFUSALS = new Set(["unauthorized", "invalid_token", "other_session", "28000"]);

/** What the feed needs: where, the socket class, and the session to join as. */
export interface RealtimeDeps {
  backendUrl: string;
  backendKey: string;
  WebSocket: () => typeof WebSocket;
  /** With `force`, a refreshed session even while the token is still good. */
  session(force: boolean): Promise<Session | null>;
  /** Milliseconds since the epoch. */
  now: () => number;
}

interface Message {
  type?: unknown;
  ref?: unknown;
  code?: unknown;
  table?: unknown;
  eventType?: unknown;
  new?: unknown;
  old?: unknown;
  email?: unknown;
  list_id?: unknown;
}

/** The feed's address: ws or wss after the service's scheme, with the public key in the query. */
export function feedUrl(backendUrl: string, backendKey: string): string {
  const url = new URL(`${backendUrl}/realtime`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("apikey", backendKey);
  return url.toString();
}

const rowOrNull = (value: unknown) =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** A change message as a FeedChange, or null for one of a table or type the app does not know. */
export function feedChangeOf(message: Message): FeedChange | null {
  const table = FEED_TABLES.find((name) => name === message.table);
  const type = message.eventType;
  if (!table || typeof type !== "string" || !CHANGE_TYPES.has(type)) return null;
  return {
    table,
    type: type as FeedChange["type"],
    new: rowOrNull(message.new),
    old: rowOrNull(message.old),
  };
}

/** The change feed of the data service. */
export function createRealtime(deps: RealtimeDeps): RealtimeClient {
  // What this page has open, by household, and how each live channel says it.
  const shopping = new Map<string, string>();
  const presenters = new Map<string, () => void>();
  return {
    present(householdId, listId) {
      if (listId === null ? !shopping.delete(householdId) : shopping.get(householdId) === listId) return;
      if (listId !== null) shopping.set(householdId, listId);
      presenters.get(householdId)?.();
    },
    subscribe(householdId, listener: FeedListener) {
      const listeners = FEED_TABLES.map((table) => ({
        event: "*",
        schema: "public",
        table,
        filter: `household_id=eq.${householdId}`,
      }));
      let stopped = false;
      let socket: WebSocket | null = null;
      let token = "";
      let expiresAt = 0;
      let refs = 0;
      let joinRef = "";
      let renewRef = "";
      let awaitingBeat = false;
      let failures = 0;
      let joinedBefore = false;
      let forceRefresh = false;
      let rejoinTimer: ReturnType<typeof setTimeout> | undefined;
      let renewTimer: ReturnType<typeof setTimeout> | undefined;
      let beatTimer: ReturnType<typeof setInterval> | undefined;
      let presenceTimer: ReturnType<typeof setInterval> | undefined;
      let joined = false;
      let said: string | null = null;

      const nextRef = () => String(++refs);
      const send = (message: object) => {
        if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
      };

      /** Forgets the socket without hearing its close, so only one socket is ever live. */
      function dropSocket() {
        joined = false;
        said = null;
        clearTimeout(renewTimer);
        clearInterval(beatTimer);
        const old = socket;
        socket = null;
        if (!old) return;
        old.onopen = old.onmessage = old.onclose = old.onerror = null;
        try {
          old.close(1000);
        } catch {
          // Closing a socket that never opened may throw; it is forgotten all the same.
        }
      }

      function stop() {
        stopped = true;
        clearTimeout(rejoinTimer);
        clearInterval(presenceTimer);
        if (presenters.get(householdId) === present) presenters.delete(householdId);
        // Closing the socket ends what it said.
        dropSocket();
      }

      /** Says what the page has open now, once joined; repeats it while it stands. */
      function present() {
        const listId = shopping.get(householdId) ?? null;
        clearInterval(presenceTimer);
        if (listId !== null) {
          presenceTimer = setInterval(
            () => joined && send({ type: "presence", list_id: listId }),
            PRESENCE_REPEAT_MS,
          );
        }
        if (!joined || (listId === null && said === null)) return;
        said = listId;
        send({ type: "presence", list_id: listId });
      }
      presenters.set(householdId, present);

      /** The membership ended: nothing will be delivered again, and the subscriber should know. */
      function end() {
        if (stopped) return;
        stop();
        listener.ended?.();
      }

      function rejoinLater() {
        dropSocket();
        if (stopped) return;
        clearTimeout(rejoinTimer);
        const delay = Math.min(FIRST_REJOIN_MS * 2 ** failures, MAX_REJOIN_MS);
        failures += 1;
        rejoinTimer = setTimeout(() => void connect(), delay);
      }

      async function connect() {
        rejoinTimer = undefined;
        let session: Session | null;
        try {
          session = await deps.session(forceRefresh);
        } catch {
          rejoinLater();
          return;
        }
        if (stopped) return;
        // Signed out: there is nothing to join as until someone subscribes again.
        if (!session) return stop();
        forceRefresh = false;
        token = session.accessToken;
        expiresAt = session.expiresAt;
        dropSocket();
        let opened: WebSocket;
        try {
          opened = new (deps.WebSocket())(feedUrl(deps.backendUrl, deps.backendKey));
        } catch {
          rejoinLater();
          return;
        }
        socket = opened;
        awaitingBeat = false;
        beatTimer = setInterval(beat, HEARTBEAT_MS);
        opened.onopen = () => {
          joinRef = nextRef();
          send({ type: "join", ref: joinRef, channel: "liste", token, listeners });
        };
        opened.onmessage = (event) => receive(event.data);
        opened.onclose = (event) => closed(event.code);
        // An error is followed by a close, which decides what comes next.
        opened.onerror = () => {};
      }

      function beat() {
        // Not open yet, or the last heartbeat went unanswered: the connection is dead or stuck.
        if (socket?.readyState !== OPEN || awaitingBeat) return rejoinLater();
        awaitingBeat = true;
        send({ type: "heartbeat", ref: nextRef() });
      }

      function receive(data: unknown) {
        let message: Message;
        try {
          message = JSON.parse(String(data)) as Message;
        } catch {
          return;
        }
        switch (message?.type) {
          case "joined": {
            if (message.ref !== joinRef) return;
            failures = 0;
            scheduleRenewal();
            const again = joinedBefore;
            joinedBefore = true;
            joined = true;
            present();
            listener.joined?.(again);
            return;
          }
          case "presence":
            if (
              typeof message.email === "string" &&
              (typeof message.list_id === "string" || message.list_id === null)
            ) {
              listener.presence?.(message.email, message.list_id);
            }
            return;
          case "heartbeat":
            awaitingBeat = false;
            return;
          case "change": {
            const change = feedChangeOf(message);
            if (change) listener.change(change);
            return;
          }
          case "error":
            // Not a member: a new join would be refused the same way.
            if (message.code === "not_a_member") return end();
            if (message.ref === joinRef || message.ref === renewRef) {
              forceRefresh = typeof message.code === "string" && TOKEN_REFUSALS.has(message.code);
              rejoinLater();
            }
            return;
        }
      }

      function closed(code: number) {
        if (code === CLOSE_MEMBERSHIP_ENDED) return end();
        if (code === CLOSE_AUTH_ENDED) forceRefresh = true;
        rejoinLater();
      }

      function scheduleRenewal() {
        clearTimeout(renewTimer);
        const delay = Math.max(expiresAt * 1000 - RENEW_MARGIN_MS - deps.now(), RENEW_RETRY_MS);
        renewTimer = setTimeout(() => void renew(), delay);
      }

      async function renew() {
        const current = socket;
        let session: Session | null | undefined;
        try {
          session = await deps.session(false);
        } catch {
          session = undefined;
        }
        if (stopped || socket !== current) return;
        if (session === null) return stop();
        if (session) {
          expiresAt = session.expiresAt;
          if (session.accessToken !== token) {
            token = session.accessToken;
            renewRef = nextRef();
            send({ type: "token", ref: renewRef, token });
          }
        }
        scheduleRenewal();
      }

      void connect();
      return stop;
    },
  };
}
