import type { FastifyRequest } from "fastify";
import type { TokenService } from "../auth/tokens.ts";
import { sameSecret } from "../auth/tokens.ts";
import type { Caller } from "../db/caller.ts";
import { ApiError, unauthorized } from "./errors.ts";

/** Refuses a request without the data service's public `apikey` header. */
export function requireApikey(request: FastifyRequest, backendKey: string): void {
  const apikey = request.headers.apikey;
  if (typeof apikey !== "string" || !sameSecret(apikey, backendKey)) {
    throw new ApiError(401, "invalid_apikey", "The request needs the service's apikey header.");
  }
}

/** Checks every data-service request: the public `apikey`, then the bearer token, if any. */
export function createCallerResolver(backendKey: string, tokens: TokenService) {
  // A rate limit and its handler may both ask; the token is checked once per request.
  const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();
  return function callerOf(request: FastifyRequest): Promise<Caller> {
    let caller = resolved.get(request);
    if (!caller) {
      caller = resolve(request);
      resolved.set(request, caller);
    }
    return caller;
  };

  async function resolve(request: FastifyRequest): Promise<Caller> {
    requireApikey(request, backendKey);
    const authorization = request.headers.authorization;
    if (authorization === undefined) return { sessionId: null, email: null };
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(authorization);
    if (!match?.[1]) throw unauthorized("The Authorization header must be 'Bearer <access token>'.");
    // The anonymous key may stand in the Authorization header too; it carries no one.
    if (sameSecret(match[1], backendKey)) return { sessionId: null, email: null };
    return tokens.verify(match[1]);
  }
}
