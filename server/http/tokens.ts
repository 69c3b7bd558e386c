import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { unauthorized } from "./errors.ts";

/** Lifetime of an access token; the app refreshes before it ends. */
export const ACCESS_TOKEN_SECONDS = 3600;
const ISSUER = "kvoden";
const AUDIENCE = "kvoden";

/** What an access token says about its bearer. */
export interface AccessClaims {
  sessionId: string;
  email: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** The person behind a session, as the account knows them. */
export interface Account {
  email: string;
  name: string | null;
  fullName: string | null;
}

/** A signed access token and when it ends. */
export interface SignedToken {
  accessToken: string;
  expiresIn: number;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** Signs and checks the short-lived access tokens (HS256 JWTs) with one secret. */
export interface TokenService {
  sign(sessionId: string, account: Account): Promise<SignedToken>;
  /** The claims of a valid token; a forged, foreign or expired one is refused with 401. */
  verify(token: string): Promise<AccessClaims>;
  /** The public key for the `apikey` header, made once from the same secret. */
  signBackendKey(): Promise<string>;
  /** A value only this server can compute from `value` (HMAC-SHA256 under the secret, base64url), per purpose. */
  derive(purpose: string, value: string): string;
}

/** How many checked tokens are remembered; a device uses one token for an hour of requests. */
const VERIFIED_CACHE = 10_000;

/** The token service of one server secret. */
export function createTokenService(secret: string): TokenService {
  const key = new TextEncoder().encode(secret);
  // Checking a signature costs far more than the rest of a request's preparation. A token is the same
  // text for every request of its hour, so the claims of a token already checked are remembered by its
  // exact text (signature included) until it expires. Ended sessions are still caught per request.
  const verified = new Map<string, AccessClaims>();
  const check = async (token: string): Promise<AccessClaims> => {
    const remembered = verified.get(token);
    if (remembered && remembered.expiresAt > Date.now() / 1000) return remembered;
    const { payload } = await jwtVerify(token, key, {
      algorithms: ["HS256"],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    if (
      typeof payload.sid !== "string" ||
      typeof payload.email !== "string" ||
      typeof payload.exp !== "number"
    ) {
      throw new Error("claims");
    }
    const claims = { sessionId: payload.sid, email: payload.email, expiresAt: payload.exp };
    if (verified.size >= VERIFIED_CACHE) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
    return claims;
  };
  return {
    async sign(sessionId, account) {
      const now = Math.floor(Date.now() / 1000);
      const expiresAt = now + ACCESS_TOKEN_SECONDS;
      const accessToken = await new SignJWT({
        email: account.email,
        sid: sessionId,
        role: "authenticated",
        user_metadata: { name: account.name, full_name: account.fullName },
      })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(account.email)
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { accessToken, expiresIn: ACCESS_TOKEN_SECONDS, expiresAt };
    },
    async verify(token) {
      try {
        return await check(token);
      } catch {
        throw unauthorized("The access token is not valid. Sign in again.");
      }
    },
    signBackendKey: () =>
      new SignJWT({ role: "anon" })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(ISSUER)
        .setIssuedAt()
        .sign(key),
    derive: (purpose, value) => createHmac("sha256", key).update(`${purpose}\0${value}`).digest("base64url"),
  };
}

/** SHA-256 of a secret value, base64url: how codes and refresh tokens are kept. */
export function hashSecret(value: string): string {
  return createHash("sha256").update(value).digest("base64url");
}

/** Compares two secrets in time that does not depend on where they differ (only on their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
