import { apiTime } from "../http/times.ts";
import type { ChangeSource, FeedEvent } from "./changes.ts";

/**
 * This process's view of the change feed: one source of committed changes (source.ts), fanned out in
 * memory to the subscribers of each household. Each event is serialised once for all of a household's
 * sockets.
 */

/** Why a subscriber's feed ends. */
export type EndReason = "membership ended" | "session ended" | "changes missed";

/** One subscribed socket, as the feed sees it. */
export interface Subscriber {
  readonly householdId: string;
  readonly email: string;
  readonly sessionId: string;
  /** The tables whose changes it asked for. */
  readonly tables: ReadonlySet<string>;
  /** Receives the event already serialised. */
  deliver(message: string): void;
  /** The feed ends for this subscriber: membership or session over, or changes missed (load again). */
  end(reason: EndReason): void;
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

/**
 * Asks the source for a household's changes from its first socket here (`held`) until its last, and
 * resolves once it forwards them: a source that gives this process only the households it asked for.
 */
export type Follow = (householdId: string, held: boolean) => Promise<void>;

export interface Feed {
  subscribe(subscriber: Subscriber): () => void;
  /** Resolves once the source forwards the household's changes here (at once, but for a relayed source). */
  following(householdId: string): Promise<void>;
  /** Gives a passing message, not a change, to the household's sockets here but those of `exceptEmail`. */
  pass(householdId: string, message: string, exceptEmail: string): void;
  /** Whether a socket of the household is subscribed here. */
  holds(householdId: string): boolean;
  /** The households with a socket here. */
  households(): string[];
  /** Tells `watcher` when a household gets its first socket here (true) and loses its last (false). */
  watch(watcher: (householdId: string, held: boolean) => void): void;
  /** How many sockets are subscribed (for tests and benchmarks). */
  size(): number;
  close(): Promise<void>;
}

/** Starts the source and fans its changes out to the sockets subscribed; `follow` as the source needs it. */
export async function openFeed(source: ChangeSource, follow?: Follow): Promise<Feed> {
  const byHousehold = new Map<string, Set<Subscriber>>();
  const followed = new Map<string, Promise<void>>();
  const bySession = new Map<string, Set<Subscriber>>();
  const watchers: ((householdId: string, held: boolean) => void)[] = [];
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
      case "member": {
        const subscribers = [...(byHousehold.get(event.household_id) ?? [])];
        const departed = event.type === "DELETE";
        // A member who left or was removed hears nothing more of the household: their feed ends first.
        if (departed)
          for (const subscriber of subscribers)
            if (subscriber.email === event.email) subscriber.end("membership ended");
        const { household_id, email, display_name, joined_at } = event;
        const member = { household_id, email, display_name, joined_at: apiTime(joined_at) };
        const message = JSON.stringify({
          type: "change",
          table: "household_members",
          eventType: event.type,
          new: departed ? null : member,
          old: departed ? member : null,
        });
        for (const subscriber of subscribers)
          if (subscriber.tables.has("household_members") && !(departed && subscriber.email === email))
            subscriber.deliver(message);
        return;
      }
      case "household": {
        const message = JSON.stringify({
          type: "change",
          table: "households",
          eventType: "UPDATE",
          new: withApiTimes(event.new),
          old: { id: event.household_id },
        });
        for (const subscriber of byHousehold.get(event.household_id) ?? [])
          if (subscriber.tables.has("households")) subscriber.deliver(message);
        return;
      }
      case "session":
        for (const subscriber of [...(bySession.get(event.session_id) ?? [])])
          subscriber.end("session ended");
        return;
    }
  };

  const stop = await source({
    change: dispatch,
    // Every subscriber may lack a change: each ends, and its client joins again and loads the board.
    resync: () => {
      for (const subscribers of [...byHousehold.values()])
        for (const subscriber of [...subscribers]) subscriber.end("changes missed");
    },
  });

  return {
    subscribe(subscriber) {
      const first = !byHousehold.has(subscriber.householdId);
      add(byHousehold, subscriber.householdId, subscriber);
      if (first && follow) followed.set(subscriber.householdId, follow(subscriber.householdId, true));
      if (first) for (const watcher of watchers) watcher(subscriber.householdId, true);
      add(bySession, subscriber.sessionId, subscriber);
      count++;
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        remove(byHousehold, subscriber.householdId, subscriber);
        remove(bySession, subscriber.sessionId, subscriber);
        count--;
        if (byHousehold.has(subscriber.householdId)) return;
        if (follow) {
          followed.delete(subscriber.householdId);
          void follow(subscriber.householdId, false);
        }
        for (const watcher of watchers) watcher(subscriber.householdId, false);
      };
    },
    following: (householdId) => followed.get(householdId) ?? Promise.resolve(),
    pass(householdId, message, exceptEmail) {
      for (const subscriber of byHousehold.get(householdId) ?? [])
        if (subscriber.email !== exceptEmail) subscriber.deliver(message);
    },
    holds: (householdId) => byHousehold.has(householdId),
    households: () => [...byHousehold.keys()],
    watch(watcher) {
      watchers.push(watcher);
    },
    size: () => count,
    close: stop,
  };
}
