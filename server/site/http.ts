import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Server-wide HTTP behaviour of the site: security headers, compression, CORS. */
export async function siteHttp(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
