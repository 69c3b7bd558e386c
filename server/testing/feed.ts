// A change-feed client for integration tests: joins the channel and collects what arrives.
import { WebSocket } from "ws";
import { FEED_TABLES } from "../../core/wire.ts";
import type { TestServer } from "./harness.ts";

export interface FeedMessage {
  type: string;
  table?: string;
  eventType?: string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
  code?: string;
  reason?: string;
  ref?: string | null;
  email?: string;
  list_id?: string | null;
}

export interface FeedClient {
  messages: FeedMessage[];
  /** The first message (already received or still to come) that matches. */
  next(match: (message: FeedMessage) => boolean, timeoutMs?: number): Promise<FeedMessage>;
  /** Resolves with the close code when the server closes the socket. */
  closed: Promise<number>;
  /** The client's end of the connection: its port on this machine. */
  localPort: number;
  send(message: object): void;
  close(): void;
}

/** The join of the channel "liste" with one listener per table, all on the household. */
export function joinMessage(token: string, householdId: string, ref = "join") {
  return {
    type: "join",
    ref,
    channel: "liste",
    token,
    listeners: FEED_TABLES.map((table) => ({
      event: "*",
      schema: "public",
      table,
      filter: `household_id=eq.${householdId}`,
    })),
  };
}

/**
 * Opens a socket to the server's change feed; `join` sends the join for a household right away, and
 * `onMessage` sees every message as it arrives.
 */
export async function openFeedClient(
  server: Pick<TestServer, "url" | "backendKey">,
  join?: { token: string; householdId: string },
  onMessage?: (message: FeedMessage) => void,
): Promise<FeedClient> {
  const url = `${server.url.replace("http", "ws")}/db/realtime?apikey=${encodeURIComponent(server.backendKey)}`;
  const socket = new WebSocket(url);
  const messages: FeedMessage[] = [];
  const waiting: { match: (message: FeedMessage) => boolean; resolve: (message: FeedMessage) => void }[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as FeedMessage;
    onMessage?.(message);
    messages.push(message);
    for (const waiter of [...waiting]) {
      if (waiter.match(message)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  let localPort = 0;
  socket.once("upgrade", (response) => {
    localPort = response.socket.localPort ?? 0;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const client: FeedClient = {
    messages,
    next: (match, timeoutMs = 5000) => {
      const found = messages.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no matching feed message arrived")), timeoutMs);
        waiting.push({
          match,
          resolve: (message) => {
            clearTimeout(timer);
            resolve(message);
          },
        });
      });
    },
    closed,
    localPort,
    send: (message) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
  if (join) {
    client.send(joinMessage(join.token, join.householdId));
    await client.next((message) => message.ref === "join");
  }
  return client;
}
