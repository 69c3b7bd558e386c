import type { FastifyRequest } from "fastify";
import type { Caller } from "./db/caller.ts";
import type { Database } from "./db/database.ts";
import type { ReadinessState } from "./db/readiness.ts";
import type { EndpointPolicy } from "./http/push-endpoints.ts";
import type { TokenService } from "./http/tokens.ts";
import type { Settings } from "./settings.ts";

/** What every route factory is given: settings checked once at start, the database, the token keys. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  tokens: TokenService;
  /** The public `apikey` of the data service. */
  backendKey: string;
  /** The public site's origin: the SITE_ORIGIN setting, or the local address the server listens on. */
  siteOrigin(): string;
  /** The site's own origins (site/origins.ts), which the sign-in may return to on the web at /liste/. */
  webOrigins(): string[];
  /** The own origin a request came to, by its Host header; the site's origin when it names none. */
  originOf(request: FastifyRequest): string;
  /** Which push endpoints may be stored and contacted. */
  pushEndpoints: EndpointPolicy;
  /** The caller of a data-service request, by its bearer token (its apikey is checked before). */
  callerOf(request: FastifyRequest): Promise<Caller>;
  /** The caller of a site endpoint, by the bearer token it must carry. */
  bearerCallerOf(request: FastifyRequest): Promise<Caller>;
  /** Whether this process should get traffic (/readyz), told of writes that fail for lack of space. */
  readiness: ReadinessState;
}
