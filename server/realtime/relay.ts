import cluster, { type Worker } from "node:cluster";
import type { ChangeHandlers, ChangeSource, FeedEvent } from "./changes.ts";
import type { Follow } from "./feed.ts";

/**
 * One change source per machine. With several server processes (node:cluster) the primary, which
 * serves no request, runs the feed's source (one replication slot and sender, or one LISTEN, for the
 * whole machine) and forwards each change over IPC only to the processes holding a socket of its
 * household; a session's end goes to every process. So decoding costs the database and Node the same
 * however many processes serve.
 *
 * A process follows a household from its first socket there to its last, and a join counts only once
 * the primary has answered that it forwards the household: no change committed after the join is
 * missed. When the source is cut off and back, every process resyncs its feeds, as with a source of its
 * own. The source lives as long as the primary, and the processes end with the primary (node:cluster),
 * so no feed outlives its source.
 */

type ToPrimary = { feed: "follow"; n: number; householdId: string; held: boolean };
type ToProcess = { feed: "change"; event: FeedEvent } | { feed: "resync" } | { feed: "following"; n: number };

const feedMessage = <T extends { feed: string }>(message: unknown): T | null =>
  typeof message === "object" && message !== null && "feed" in message ? (message as T) : null;

/** In the primary: starts `source` and forwards its changes to the server processes; gives its stop. */
export async function relayChanges(source: ChangeSource): Promise<() => Promise<void>> {
  const followers = new Map<string, Set<Worker>>();
  // A process that is going away may not take it; its exit forgets it (and an unheard failure to send
  // would end the primary, and every process with it).
  const send = (worker: Worker, message: ToProcess) => {
    if (worker.isConnected()) worker.send(message, () => {});
  };
  const unfollow = (householdId: string, worker: Worker) => {
    const workers = followers.get(householdId);
    if (workers?.delete(worker) && workers.size === 0) followers.delete(householdId);
  };
  const asked = (worker: Worker, message: unknown) => {
    const ask = feedMessage<ToPrimary>(message);
    if (ask?.feed !== "follow") return;
    if (ask.held) followers.set(ask.householdId, (followers.get(ask.householdId) ?? new Set()).add(worker));
    else unfollow(ask.householdId, worker);
    send(worker, { feed: "following", n: ask.n });
  };
  const exited = (worker: Worker) => {
    for (const householdId of [...followers.keys()]) unfollow(householdId, worker);
  };
  const everyone = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);

  cluster.on("message", asked);
  cluster.on("exit", exited);
  const stop = await source({
    change(event) {
      const to = event.kind === "session" ? everyone() : (followers.get(event.household_id) ?? []);
      for (const worker of to) send(worker, { feed: "change", event });
    },
    resync() {
      for (const worker of everyone()) send(worker, { feed: "resync" });
    },
  });
  return async () => {
    cluster.off("message", asked);
    cluster.off("exit", exited);
    await stop();
  };
}

/** A server process's share of its machine's source: the changes the primary forwards to it. */
export interface RelayedChanges {
  source: ChangeSource;
  follow: Follow;
}

/** In a server process of several: the changes its primary forwards, and how it asks for a household's. */
export function relayedChanges(): RelayedChanges {
  const answers = new Map<number, () => void>();
  let asked = 0;
  return {
    async source(handlers: ChangeHandlers) {
      const heard = (message: unknown) => {
        const relayed = feedMessage<ToProcess>(message);
        if (relayed?.feed === "change") handlers.change(relayed.event);
        else if (relayed?.feed === "resync") handlers.resync();
        else if (relayed?.feed === "following") {
          answers.get(relayed.n)?.();
          answers.delete(relayed.n);
        }
      };
      process.on("message", heard);
      return async () => {
        process.off("message", heard);
      };
    },
    follow: (householdId, held) =>
      new Promise<void>((resolve) => {
        const n = ++asked;
        answers.set(n, resolve);
        process.send?.({ feed: "follow", n, householdId, held } satisfies ToPrimary);
      }),
  };
}
