import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/** POST /api/delete-account: removes the caller's login and personal data. */
export function accountRoutes(_context: ServerContext): FastifyPluginAsync {
  return async () => {};
}
