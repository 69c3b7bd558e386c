import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { pendingMigrations } from "../db/migrate.ts";

/**
 * GET /healthz: the process answers (for a liveness probe: restart it when this fails). GET /readyz:
 * the database answers and every migration is applied (for a readiness probe or a load balancer: send
 * it no traffic while this fails). Neither needs a key, and probes are not logged at info level.
 */
export function healthRoutes(context: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });

    app.get("/healthz", { logLevel: "warn" }, async () => ({ status: "ok" }));

    app.get("/readyz", { logLevel: "warn" }, async (request, reply) => {
      let pending: string[];
      try {
        pending = await pendingMigrations(context.db);
      } catch (error) {
        request.log.warn({ err: error }, "readiness: the database does not answer");
        return reply
          .status(503)
          .send({ message: "The database does not answer.", code: "database_unavailable" });
      }
      if (pending.length > 0) {
        return reply.status(503).send({
          message: `Migrations are not applied: ${pending.join(", ")}.`,
          code: "migrations_pending",
        });
      }
      return { status: "ready" };
    });
  };
}
