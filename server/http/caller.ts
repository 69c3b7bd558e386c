import type { FastifyRequest } from "fastify";
import type { Caller } from "../db/caller.ts";
import { ApiError, unauthorized } from "./errors.ts";
import type { TokenService } from "./tokens.ts";
import { sameSecret } from "./tokens.ts";

const BEARER = /^Bearer ([A-Za-z0-9_.-]+)$/;
const ANONYMOUS: Caller = { sessionId: null, email: null };

/**
 * Every request runs the same checks in the same order, each in one hook that runs before the body is
 * read: the data service's public apikey (once, for all of /db/), then the caller, then the body (the
 * route's parser and schema). So a request without its credentials is refused as such, 401, whatever
 * else is wrong with it.
 */

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * Where a route under /db/ takes the apikey: the header (the default); the header or the query
     * (the feed: browsers cannot set headers on a WebSocket); or nowhere (the sign-in pages, which
     * the browser navigates to).
     */
    apikey?: "header" | "header-or-query" | "none";
  }
}

/** The first check of every request under /db/: the public apikey, where the route takes it. */
export function apikeyCheck(backendKey: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const where = request.routeOptions.config?.apikey ?? "header";
    if (where === "none") return;
    const fromQuery =
      where === "header-or-query" ? (request.query as { apikey?: unknown }).apikey : undefined;
    const apikey = request.headers.apikey ?? fromQuery;
    if (typeof apikey !== "string" || !sameSecret(apikey, backendKey)) {
      throw new ApiError(401, "invalid_apikey", "The request needs the service's apikey header.");
    }
  };
}

/** The second check: the request's caller, resolved (and remembered) before the body is read. */
export function callerCheck(callerOf: (request: FastifyRequest) => Promise<Caller>) {
  return async (request: FastifyRequest): Promise<void> => {
    await callerOf(request);
  };
}

/** Resolves each request's caller once: a rate limit and its handler may both ask. */
function oncePerRequest(resolve: (request: FastifyRequest) => Promise<Caller>) {
  const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();
  return (request: FastifyRequest): Promise<Caller> => {
    let caller = resolved.get(request);
    if (!caller) {
      caller = resolve(request);
      resolved.set(request, caller);
    }
    return caller;
  };
}

/** The caller of a data-service request (its apikey checked before): the bearer token is optional. */
export function createCallerResolver(backendKey: string, tokens: TokenService) {
  return oncePerRequest(async (request) => {
    const authorization = request.headers.authorization;
    if (authorization === undefined) return ANONYMOUS;
    const token = BEARER.exec(authorization)?.[1];
    if (!token) throw unauthorized("The Authorization header must be 'Bearer <access token>'.");
    // The anonymous key may stand in the Authorization header too; it carries no one.
    if (sameSecret(token, backendKey)) return ANONYMOUS;
    return tokens.verify(token);
  });
}

/** The caller of a site endpoint (/api/…): the bearer token alone, required. */
export function createBearerResolver(tokens: TokenService) {
  return oncePerRequest(async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    if (!token) throw unauthorized("The request needs the header 'Authorization: Bearer <access token>'.");
    return tokens.verify(token);
  });
}

/**
 * A site endpoint's rate limit: `max` requests a minute per session, or, without a valid token, per
 * address the request came from.
 */
export function perSessionPerMinute(callerOf: (request: FastifyRequest) => Promise<Caller>, max: number) {
  return {
    max,
    timeWindow: "1 minute",
    keyGenerator: async (request: FastifyRequest): Promise<string> =>
      (await callerOf(request).catch(() => null))?.sessionId ?? request.ip,
  };
}
