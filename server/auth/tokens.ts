import { createHash, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { unauthorized } from "../http/errors.ts";

/** Lifetime of an access token; the app refreshes before it ends. */
export const ACCESS_TOKEN_SECONDS = 3600;
const ISSUER = "kvoden";
const AUDIENCE = "kvoden";

/** What an access token says about its bearer. */
export interface AccessClaims {
  sessionId: string;
  email: string;
}

/** The person behind a session, as the account knows them. */
export interface Account {
  email: string;
  name: string | null;
  fullName: string | null;
}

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
}

export function createTokenService(secret: string): TokenService {
  const key = new TextEncoder().encode(secret);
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
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          issuer: ISSUER,
          audience: AUDIENCE,
        });
        if (typeof payload.sid !== "string" || typeof payload.email !== "string") throw new Error("claims");
        return { sessionId: payload.sid, email: payload.email };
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
  };
}

/** SHA-256 of a secret value, base64url: how codes and refresh tokens are kept. */
export function hashSecret(value: string): string {
  return createHash("sha256").update(value).digest("base64url");
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
}
