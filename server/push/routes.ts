import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/** GET and POST /api/notify: the VAPID public key, and pushing a notice to the other members' devices. */
export function pushRoutes(_context: ServerContext): FastifyPluginAsync {
  return async () => {};
}
