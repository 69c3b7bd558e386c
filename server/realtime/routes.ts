import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/** GET /db/realtime: the household's change feed over a WebSocket. */
export function realtimeRoutes(_context: ServerContext): FastifyPluginAsync {
  return async () => {};
}
