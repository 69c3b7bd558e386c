import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/database.ts";
import { apiTime } from "../rows/times.ts";

/**
 * This process's view of the change feed: one LISTEN connection (every extra listening connection
 * slows every NOTIFY), fanned out in memory to the subscribers of each household. Each event is
 * serialised once for all of a household's sockets.
 */

/** One subscribed socket, as the feed sees it. */
export interface Subscriber {
  readonly householdId: string;
  readonly email: string;
  readonly sessionId: string;
  /** The tables whose changes it asked for. */
  readonly tables: ReadonlySet<string>;
  /** Receives the event already serialised. */
  deliver(message: string): void;
  /** The feed ends for this subscriber: membership or session over. */
  end(reason: string): void;
}

/**
 * Board rows carry these times; the feed gives them as the row API does (UTC, milliseconds, "Z"). A
 * time that cannot be put so goes out as the database wrote it: the event is never dropped for it.
 */
const TIME_COLUMNS = ["created_at", "updated_at"];

function withApiTimes(row: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!row) return row;
  for (const column of TIME_COLUMNS) {
    const value = row[column];
    if (typeof value === "string") row[column] = apiTime(value);
  }
  return row;
}

type FeedEvent =
  | {
      kind: "row";
      table: string;
      type: string;
      household_id: string;
      new: Record<string, unknown> | null;
      old: Record<string, unknown> | null;
    }
  | { kind: "member"; type: string; household_id: string; email: string }
  | { kind: "session"; session_id: string };

export interface Feed {
  subscribe(subscriber: Subscriber): () => void;
  /** How many sockets are subscribed (for tests and benchmarks). */
  size(): number;
  close(): Promise<void>;
}

export async function openFeed(db: Database, log: FastifyBaseLogger): Promise<Feed> {
  const byHousehold = new Map<string, Set<Subscriber>>();
  const bySession = new Map<string, Set<Subscriber>>();
  let count = 0;

  const add = (index: Map<string, Set<Subscriber>>, key: string, subscriber: Subscriber) => {
    const set = index.get(key) ?? new Set<Subscriber>();
    index.set(key, set);
    set.add(subscriber);
  };
  const remove = (index: Map<string, Set<Subscriber>>, key: string, subscriber: Subscriber) => {
    const set = index.get(key);
    if (set?.delete(subscriber) && set.size === 0) index.delete(key);
  };

  const dispatch = (event: FeedEvent) => {
    switch (event.kind) {
      case "row": {
        const subscribers = byHousehold.get(event.household_id);
        if (!subscribers) return;
        const message = JSON.stringify({
          type: "change",
          table: event.table,
          eventType: event.type,
          new: withApiTimes(event.new),
          old: event.old,
        });
        for (const subscriber of subscribers)
          if (subscriber.tables.has(event.table)) subscriber.deliver(message);
        return;
      }
      case "member":
        if (event.type !== "DELETE") return;
        for (const subscriber of [...(byHousehold.get(event.household_id) ?? [])]) {
          if (subscriber.email === event.email) subscriber.end("membership ended");
        }
        return;
      case "session":
        for (const subscriber of [...(bySession.get(event.session_id) ?? [])])
          subscriber.end("session ended");
        return;
    }
  };

  const stop = await db.listen("kvoden_feed", (payload) => {
    try {
      dispatch(JSON.parse(payload) as FeedEvent);
    } catch (error) {
      log.error({ err: error }, "a change-feed event could not be handled");
    }
  });

  return {
    subscribe(subscriber) {
      add(byHousehold, subscriber.householdId, subscriber);
      add(bySession, subscriber.sessionId, subscriber);
      count++;
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        remove(byHousehold, subscriber.householdId, subscriber);
        remove(bySession, subscriber.sessionId, subscriber);
        count--;
      };
    },
    size: () => count,
    close: stop,
  };
}
