import websocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.ts";
import { ApiError } from "../http/errors.ts";
import { type Connection, serveConnection } from "./connection.ts";
import { type Feed, openFeed } from "./feed.ts";
import { openPresence, type Presence } from "./presence.ts";
import type { RelayedChanges } from "./relay.ts";
import { changeSource } from "./source.ts";

/** Every socket is pinged this often; one that has not answered the previous ping is dropped. */
const PING_EVERY_MS = 30_000;
/** Client messages are small: a join with four listeners and a token. */
const MAX_MESSAGE_BYTES = 16 * 1024;

/**
 * GET /db/realtime: the household's change feed over a WebSocket (protocol in connection.ts). Its
 * changes come from a source of this process's own, or from the machine's primary (`relayed`).
 */
export function realtimeRoutes(context: ServerContext, relayed?: RelayedChanges): FastifyPluginAsync {
  return async (app) => {
    const sockets = new Map<WebSocket, Connection>();
    await app.register(websocket, {
      options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false },
      // Every socket is told the server is going away (1001), not cut without a code, so the app
      // joins again, here once restarted or at another process.
      preClose(done) {
        // Idle keep-alive connections first: once an upgraded socket has closed, Node's server.close()
        // (Node 20) leaves them open, and a client's next request goes into a connection about to close.
        app.server.closeIdleConnections();
        for (const connection of sockets.values()) connection.stop();
        app.websocketServer.close(() => done());
      },
    });
    // The feed's source starts once the whole server is built, so a start that fails later leaves no
    // connection behind; sockets are served only after that.
    let feed: Feed | null = null;
    let presence: Presence | null = null;
    app.addHook("onReady", async () => {
      feed = relayed
        ? await openFeed(relayed.source, relayed.follow)
        : await openFeed(changeSource(context.db, context.settings, app.log));
      presence = await openPresence(context.db, feed, app.log);
    });

    const pinger = setInterval(() => {
      for (const [socket, state] of sockets) {
        if (!state.alive) {
          socket.terminate();
          continue;
        }
        state.alive = false;
        socket.ping();
      }
    }, PING_EVERY_MS);
    pinger.unref();
    app.addHook("onClose", async () => {
      clearInterval(pinger);
      await presence?.close();
      await feed?.close();
    });

    // An upgrade refused before the WebSocket plugin took it (a missing apikey) is answered over HTTP;
    // the connection is then ours to close.
    app.addHook("onResponse", async (request) => {
      if (request.headers.upgrade !== undefined && !request.ws) request.raw.socket.destroy();
    });

    app.route({
      method: "GET",
      url: "/realtime",
      // Browsers cannot set headers on a WebSocket, so the public key may also come in the query.
      config: { apikey: "header-or-query" },
      handler: async () => {
        throw new ApiError(
          426,
          "upgrade_required",
          "The change feed is a WebSocket: connect with an upgrade.",
        );
      },
      wsHandler: (socket, request) => {
        const state = serveConnection(socket, {
          db: context.db,
          tokens: context.tokens,
          feed: feed as Feed,
          presence: presence as Presence,
          log: request.log,
        });
        sockets.set(socket, state);
        socket.on("close", () => sockets.delete(socket));
      },
    });
  };
}
