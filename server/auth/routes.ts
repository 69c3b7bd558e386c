import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/** Sign-in routes under /db/auth. */
export function authRoutes(_context: ServerContext): FastifyPluginAsync {
  return async () => {};
}
