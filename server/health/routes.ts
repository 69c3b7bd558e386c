import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";

/**
 * GET /healthz: the process answers (for a liveness probe: restart it when this fails). GET /readyz:
 * the database answers and every migration is applied (for a readiness probe or a load balancer: send
 * it no traffic while this fails), as checked at most a second ago, and the disk is not full. Neither needs a key, and probes
 * are not logged at info level.
 */
export function healthRoutes(context: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });

    app.get("/healthz", { logLevel: "warn" }, async () => ({ status: "ok" }));

    app.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
      const state = await context.readiness.current();
      if (state.ready) return { status: "ready" };
      return reply.status(503).send({ message: state.message, code: state.code });
    });
  };
}
