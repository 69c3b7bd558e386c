import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { PRESENCE_EXPIRY_MS } from "../../core/wire.ts";
import type { Database } from "../db/database.ts";
import type { Feed } from "./feed.ts";

/**
 * Who is shopping now: a member's passing signal of the shopping list they have open, given to the
 * other members' sockets and never stored. The server names the sender from the socket's own join
 * (its token and checked membership), never from the message.
 *
 * The embedded database has one process, so the signal stays in its memory. On a PostgreSQL server
 * the processes tell each other by NOTIFY on one channel, and only where it is heard:
 *   1. a process that gets its first socket of a household announces "here" (and "gone" after its
 *      last); a process that holds sockets of that household answers "here" once, so both know;
 *   2. a signal goes to the household's sockets in this process, and by NOTIFY only when another
 *      process announced sockets of that household; otherwise it costs no database work at all;
 *   3. after the listening connection came back, what was announced meanwhile is lost: every process
 *      is forgotten and this one announces its households again.
 * A process that dies without "gone" stays known: the others then notify for nobody, which is harmless.
 * Each process keeps the signals standing in its households (its own sockets' and those heard), so a
 * member who joins sees who is shopping at once rather than at the next repeat; one not repeated within
 * `PRESENCE_EXPIRY_MS` is forgotten.
 */

const CHANNEL = "kvoden_presence";

/** What travels between processes; `p` is the sending process. */
type Announcement =
  | { k: "here"; p: string; h: string; answer: boolean }
  | { k: "gone"; p: string; h: string }
  | { k: "shop"; p: string; h: string; s: string; email: string; list_id: string | null };

/** Who signals: the member as the socket joined, and the socket (a member may shop on two phones). */
export interface Signaller {
  householdId: string;
  email: string;
  socketId: string;
}

/** The signal as a member's socket receives it. */
export function presenceMessage(email: string, listId: string | null): string {
  return JSON.stringify({ type: "presence", email, list_id: listId });
}

export interface Presence {
  /** A joined member's signal: the shopping list they have open, or null when they left it. */
  signal(from: Signaller, listId: string | null): void;
  /** The signals standing in the household, as messages for a member who just joined as `email`. */
  standing(householdId: string, email: string): string[];
  close(): Promise<void>;
}

/** The signals standing in each household, by the socket that sent them (a process's id before it). */
function standingSignals() {
  const byHousehold = new Map<string, Map<string, { email: string; listId: string; at: number }>>();
  return {
    note(householdId: string, key: string, email: string, listId: string | null) {
      const signals = byHousehold.get(householdId) ?? new Map();
      if (listId === null) signals.delete(key);
      else signals.set(key, { email, listId, at: Date.now() });
      if (signals.size === 0) byHousehold.delete(householdId);
      else byHousehold.set(householdId, signals);
    },
    /** Each signal still fresh, forgetting those that were not repeated in time. */
    fresh(householdId: string) {
      const signals = byHousehold.get(householdId);
      if (!signals) return [];
      const cutoff = Date.now() - PRESENCE_EXPIRY_MS;
      for (const [key, signal] of signals) if (signal.at < cutoff) signals.delete(key);
      if (signals.size === 0) byHousehold.delete(householdId);
      return [...signals].map(([key, signal]) => ({ key, ...signal }));
    },
    forget(householdId: string) {
      byHousehold.delete(householdId);
    },
  };
}

/** Starts passing signals to the sockets of `feed`, and between processes on a PostgreSQL server. */
export async function openPresence(db: Database, feed: Feed, log: FastifyBaseLogger): Promise<Presence> {
  const signals = standingSignals();
  const standing = (householdId: string, email: string) =>
    signals
      .fresh(householdId)
      .filter((signal) => signal.email !== email)
      .map((signal) => presenceMessage(signal.email, signal.listId));
  const passHere = (householdId: string, key: string, email: string, listId: string | null) => {
    signals.note(householdId, key, email, listId);
    feed.pass(householdId, presenceMessage(email, listId), email);
  };
  // Nobody of the household is left here to greet.
  feed.watch((h, held) => {
    if (!held) signals.forget(h);
  });
  if (db.kind === "embedded") {
    return {
      signal: (from, listId) => passHere(from.householdId, from.socketId, from.email, listId),
      standing,
      close: async () => {},
    };
  }
  const self = randomUUID();
  const elsewhere = new Map<string, Set<string>>();
  let open = true;
  const announce = (announcement: Announcement) => {
    if (!open) return;
    db.query("select pg_notify($1, $2)", [CHANNEL, JSON.stringify(announcement)]).catch((error) =>
      log.error({ err: error }, "a presence signal could not be sent to the other processes"),
    );
  };
  const heard = (payload: string) => {
    let announcement: Announcement;
    try {
      announcement = JSON.parse(payload) as Announcement;
    } catch {
      return;
    }
    if (announcement.p === self) return;
    const { h, p } = announcement;
    switch (announcement.k) {
      case "here": {
        const processes = elsewhere.get(h) ?? new Set<string>();
        elsewhere.set(h, processes);
        processes.add(p);
        if (!announcement.answer && feed.holds(h)) {
          announce({ k: "here", p: self, h, answer: true });
          // The newcomer's members see at once who is shopping here.
          for (const signal of signals.fresh(h)) {
            if (signal.key.startsWith(`${self}:`)) {
              const s = signal.key.slice(self.length + 1);
              announce({ k: "shop", p: self, h, s, email: signal.email, list_id: signal.listId });
            }
          }
        }
        return;
      }
      case "gone": {
        const processes = elsewhere.get(h);
        if (processes?.delete(p) && processes.size === 0) elsewhere.delete(h);
        return;
      }
      case "shop":
        if (feed.holds(h)) passHere(h, `${p}:${announcement.s}`, announcement.email, announcement.list_id);
        return;
    }
  };
  const stop = await db.listen(CHANNEL, heard, () => {
    elsewhere.clear();
    for (const h of feed.households()) announce({ k: "here", p: self, h, answer: false });
  });
  feed.watch((h, held) =>
    announce(held ? { k: "here", p: self, h, answer: false } : { k: "gone", p: self, h }),
  );
  return {
    signal(from, listId) {
      const { householdId: h, email, socketId: s } = from;
      passHere(h, `${self}:${s}`, email, listId);
      if (elsewhere.has(h)) announce({ k: "shop", p: self, h, s, email, list_id: listId });
    },
    standing,
    async close() {
      open = false;
      await stop();
    },
  };
}
