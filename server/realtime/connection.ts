import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import {
  CLOSE_AUTH_ENDED,
  CLOSE_MEMBERSHIP_ENDED,
  FEED_TABLES,
  PRESENCE_SPACING_MS,
} from "../../core/wire.ts";
import { statementAsCaller } from "../db/caller.ts";
import type { Database } from "../db/database.ts";
import { ApiError, errorReply } from "../http/errors.ts";
import type { AccessClaims, TokenService } from "../http/tokens.ts";
import type { EndReason, Feed } from "./feed.ts";
import type { Presence, Signaller } from "./presence.ts";

/**
 * One client's socket on the change feed. The client joins the channel "liste" with its access token
 * and one listener per table, each filtered to its household (for "households", the household's own row);
 * the server checks the token, the live session and the membership, then forwards every change of those
 * tables in that household:
 *
 *   → {"type":"join","ref":"1","channel":"liste","token":"…","listeners":[{"event":"*","schema":"public",
 *      "table":"items","filter":"household_id=eq.H"}, …]}
 *   ← {"type":"joined","ref":"1"}   or   {"type":"error","ref":"1","code":"…","message":"…"}
 *   ← {"type":"change","table":"items","eventType":"INSERT"|"UPDATE"|"DELETE","new":{…}|null,
 *      "old":{"id":…,"version":…}|null}
 *   → {"type":"token","ref":"2","token":"…"}   renews the token before it expires
 *   → {"type":"heartbeat","ref":"3"}   ← {"type":"heartbeat","ref":"3"}
 *   → {"type":"leave","ref":"4"}   ← {"type":"left","ref":"4"}
 *   → {"type":"presence","list_id":"…"|null}   the shopping list open in the foreground, or none; the
 *      other members' sockets get ← {"type":"presence","email":"…","list_id":"…"|null} (presence.ts)
 *   ← {"type":"closed","reason":"…"}, then the socket closes (membership or session ended, token expired,
 *      changes missed: join again and load the board)
 */

/** The tables a client may listen to: the board's, the household's members and the household row. */
export { CLOSE_AUTH_ENDED, CLOSE_MEMBERSHIP_ENDED, FEED_TABLES };
/** A socket that has not joined by then is closed. */
export const JOIN_WITHIN_MS = 15_000;
/** A client that does not read its socket cannot hold more than this on the server. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

export const CLOSE_IDLE = 4008;
/** The server is stopping (a restart, a deploy): the client joins again, on this process or another. */
export const CLOSE_GOING_AWAY = 1001;
/** The feed may have missed changes (its source reconnected): the client joins again and loads the board. */
export const CLOSE_RESYNC = 1012;
const CLOSE_CODES: Record<EndReason, number> = {
  "membership ended": CLOSE_MEMBERSHIP_ENDED,
  "session ended": CLOSE_AUTH_ENDED,
  "changes missed": CLOSE_RESYNC,
};
const CLOSE_POLICY = 1008;

interface Listener {
  event?: unknown;
  schema?: unknown;
  table?: unknown;
  filter?: unknown;
}

interface Message {
  type?: unknown;
  ref?: unknown;
  channel?: unknown;
  token?: unknown;
  listeners?: unknown;
  list_id?: unknown;
}

export interface ConnectionDeps {
  db: Database;
  tokens: TokenService;
  feed: Feed;
  presence: Presence;
  log: FastifyBaseLogger;
}

const refuse = (code: string, message: string) => new ApiError(400, code, message);

/** The household and tables a join asks for; anything else is refused. */
function readListeners(listeners: unknown): { householdId: string; tables: Set<string> } {
  if (!Array.isArray(listeners) || listeners.length === 0 || listeners.length > FEED_TABLES.length) {
    throw refuse("invalid_listeners", `Join with one listener per table, of: ${FEED_TABLES.join(", ")}.`);
  }
  const tables = new Set<string>();
  let householdId: string | null = null;
  for (const listener of listeners as Listener[]) {
    const table = listener?.table;
    if (
      typeof table !== "string" ||
      !(FEED_TABLES as readonly string[]).includes(table) ||
      tables.has(table)
    ) {
      throw refuse(
        "invalid_listeners",
        `A listener names a table the feed does not carry, or twice: ${String(table)}.`,
      );
    }
    if (listener.event !== "*" || listener.schema !== "public") {
      throw refuse("invalid_listeners", 'Listeners take event "*" in schema "public".');
    }
    const filter =
      typeof listener.filter === "string" ? /^household_id=eq\.(.{1,64})$/.exec(listener.filter) : null;
    if (!filter?.[1] || (householdId !== null && householdId !== filter[1])) {
      throw refuse(
        "invalid_listeners",
        "Every listener filters on the same household: household_id=eq.{id}.",
      );
    }
    householdId = filter[1];
    tables.add(table);
  }
  return { householdId: householdId as string, tables };
}

/** A socket as its server sees it: whether it answered the last ping, and how to end it as the server stops. */
export interface Connection {
  alive: boolean;
  stop(): void;
}

/**
 * One socket's presence signals, forwarded at most once each `PRESENCE_SPACING_MS`: a signal that comes
 * sooner waits, and a later one replaces it, so a client cannot flood and its last word still counts.
 * Stopping (a leave, a close) ends a signal still standing, so the others need not wait for it to expire.
 */
function presenceSender(presence: Presence) {
  type Signal = { from: Signaller; listId: string | null };
  let last: Signal | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  let waiting: Signal | null = null;
  let timer: NodeJS.Timeout | null = null;
  const forward = (signal: Signal) => {
    presence.signal(signal.from, signal.listId);
    last = signal;
    lastAt = Date.now();
  };
  return {
    signal(from: Signal["from"], listId: string | null) {
      const wait = lastAt + PRESENCE_SPACING_MS - Date.now();
      if (wait <= 0 && timer === null) return forward({ from, listId });
      waiting = { from, listId };
      timer ??= setTimeout(() => {
        timer = null;
        if (waiting) forward(waiting);
        waiting = null;
      }, wait);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
      if (last?.listId) presence.signal(last.from, null);
      last = null;
    },
  };
}

/** Serves one socket until it closes. */
export function serveConnection(socket: WebSocket, deps: ConnectionDeps): Connection {
  const state: Connection = { alive: true, stop: () => close(CLOSE_GOING_AWAY, "server stopping") };
  let claims: AccessClaims | null = null;
  let unsubscribe: (() => void) | null = null;
  let expiry: NodeJS.Timeout | null = null;
  let joining = false;
  let householdId: string | null = null;
  const shopping = presenceSender(deps.presence);
  const socketId = randomUUID();
  const idle = setTimeout(() => close(CLOSE_IDLE, "join required"), JOIN_WITHIN_MS);

  const send = (message: object | string) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // It does not read what it is sent: drop it rather than hold its backlog.
      socket.terminate();
      return;
    }
    socket.send(typeof message === "string" ? message : JSON.stringify(message));
  };

  function close(code: number, reason: string) {
    send({ type: "closed", reason });
    socket.close(code, reason);
  }

  function leave() {
    shopping.stop();
    householdId = null;
    unsubscribe?.();
    unsubscribe = null;
    if (expiry) clearTimeout(expiry);
    expiry = null;
  }

  /** Ends the feed when the token runs out, unless the client renews it first. */
  function expireAt(current: AccessClaims) {
    if (expiry) clearTimeout(expiry);
    const ms = Math.max(0, current.expiresAt * 1000 - Date.now());
    expiry = setTimeout(() => close(CLOSE_AUTH_ENDED, "token expired"), Math.min(ms, 2 ** 31 - 1));
  }

  async function join(message: Message) {
    if (message.channel !== "liste") throw refuse("invalid_channel", 'The channel is "liste".');
    if (typeof message.token !== "string") throw refuse("invalid_token", "Join with an access token.");
    const { householdId: asked, tables } = readListeners(message.listeners);
    const joined = await deps.tokens.verify(message.token);
    // Subscribe before checking, holding events back, so a membership that ends meanwhile is not missed.
    const held: string[] = [];
    let open = false;
    const stop = deps.feed.subscribe({
      householdId: asked,
      email: joined.email,
      sessionId: joined.sessionId,
      tables,
      deliver: (event) => (open ? send(event) : held.push(event)),
      end: (reason) => close(CLOSE_CODES[reason], reason),
    });
    try {
      // Where the household's changes come from another process, the join counts once they do.
      const [[membership]] = await Promise.all([
        statementAsCaller<{ household_id: string }>(deps.db, joined, {
          text: "select household_id from public.household_members where email = kvoden.caller_email()",
          params: [],
        }),
        deps.feed.following(asked),
      ]);
      if (membership?.household_id !== asked) {
        throw new ApiError(403, "not_a_member", "You are not a member of that household.");
      }
    } catch (error) {
      stop();
      throw error;
    }
    leave();
    unsubscribe = stop;
    claims = joined;
    householdId = asked;
    clearTimeout(idle);
    expireAt(joined);
    send({ type: "joined", ref: message.ref ?? null });
    open = true;
    for (const event of held) send(event);
    for (const signal of deps.presence.standing(asked, joined.email)) send(signal);
  }

  async function renew(message: Message) {
    if (!claims) throw refuse("not_joined", "Join before renewing the token.");
    if (typeof message.token !== "string") throw refuse("invalid_token", "Renew with an access token.");
    const renewed = await deps.tokens.verify(message.token);
    if (renewed.sessionId !== claims.sessionId) {
      throw new ApiError(403, "other_session", "The new token belongs to another sign-in.");
    }
    claims = renewed;
    expireAt(renewed);
    send({ type: "token", ref: message.ref ?? null });
  }

  async function handle(message: Message) {
    switch (message.type) {
      case "join":
        if (joining) throw refuse("busy", "A join is already under way.");
        joining = true;
        try {
          await join(message);
        } finally {
          joining = false;
        }
        return;
      case "token":
        return renew(message);
      case "heartbeat":
        return send({ type: "heartbeat", ref: message.ref ?? null });
      case "presence": {
        const listId = message.list_id;
        if (!claims || householdId === null) throw refuse("not_joined", "Join before signalling.");
        if (listId !== null && (typeof listId !== "string" || listId.length === 0 || listId.length > 64)) {
          throw refuse("invalid_list", "Signal a list's id, or null.");
        }
        // The sender is the member who joined, whatever the message may claim.
        return shopping.signal({ householdId, email: claims.email, socketId }, listId);
      }
      case "leave":
        leave();
        claims = null;
        return send({ type: "left", ref: message.ref ?? null });
      default:
        throw refuse("unknown_message", "Unknown message type.");
    }
  }

  socket.on("message", (data, isBinary) => {
    let message: Message;
    try {
      message = isBinary ? null : JSON.parse(data.toString());
    } catch {
      message = null as unknown as Message;
    }
    if (typeof message !== "object" || message === null) {
      socket.close(CLOSE_POLICY, "messages are JSON objects");
      return;
    }
    handle(message).catch((error: unknown) => {
      // The same refusals, in the same words, as every other route of the server.
      const { body, internal } = errorReply(error);
      if (internal) deps.log.error({ err: error }, "a change-feed message failed");
      send({ type: "error", ref: message.ref ?? null, ...body });
    });
  });
  socket.on("pong", () => {
    state.alive = true;
  });
  socket.on("close", () => {
    clearTimeout(idle);
    leave();
  });
  return state;
}
