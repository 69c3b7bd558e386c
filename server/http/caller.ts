import type { FastifyRequest } from "fastify";
import type { TokenService } from "../auth/tokens.ts";
import { sameSecret } from "../auth/tokens.ts";
import type { Caller } from "../db/caller.ts";
import { ApiError, unauthorized } from "./errors.ts";

const BEARER = /^Bearer ([A-Za-z0-9_.-]+)$/;
const ANONYMOUS: Caller = { sessionId: null, email: null };

/** Refuses a request without the data service's public `apikey` header. */
export function requireApikey(request: FastifyRequest, backendKey: string): void {
  const apikey = request.headers.apikey;
  if (typeof apikey !== "string" || !sameSecret(apikey, backendKey)) {
    throw new ApiError(401, "invalid_apikey", "The request needs the service's apikey header.");
  }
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

/** The caller of a data-service request: the public `apikey` is required, the bearer token optional. */
export function createCallerResolver(backendKey: string, tokens: TokenService) {
  return oncePerRequest(async (request) => {
    requireApikey(request, backendKey);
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
