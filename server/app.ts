import Fastify, { type FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";
import { siteRoutes } from "./site/routes.ts";

/** Builds the whole server: the site and, mounted beside it, the data service. */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: settings.logLevel } });
  await app.register(siteRoutes);
  return app;
}
