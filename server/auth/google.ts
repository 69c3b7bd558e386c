// The leg toward Google: OpenID Connect with the authorisation code, PKCE (S256), a nonce and a state.
// The state is the sign-in request's id; the PKCE verifier toward Google is derived from it with the
// server's secret, so the database never holds it.
import * as oidc from "openid-client";
import { cleanText, TextLimits } from "../../core/text.ts";
import type { Account, TokenService } from "../http/tokens.ts";

const ISSUER = new URL("https://accounts.google.com");
const SCOPES = "openid email profile";

/** Google's answer did not give a verified e-mail address. */
export class UnverifiedEmail extends Error {}

/** Sign-in with Google for one OAuth client. */
export interface GoogleSignIn {
  /** Google's address that starts the sign-in of this request. */
  authorizationUrl(requestId: string, nonce: string): Promise<URL>;
  /** Checks Google's answer at the callback address and exchanges it for the account it names. */
  account(callbackUrl: URL, requestId: string, nonce: string): Promise<Account>;
}

/** Google sign-in; `redirectUri` is the callback address registered with Google. */
export function googleSignIn(
  client: { clientId: string; clientSecret: string },
  redirectUri: () => string,
  tokens: TokenService,
): GoogleSignIn {
  // Discovered on first use and kept; a failed discovery is tried again by the next sign-in.
  let discovered: Promise<oidc.Configuration> | undefined;
  const configuration = () => {
    discovered ??= oidc.discovery(ISSUER, client.clientId, client.clientSecret).catch((error: unknown) => {
      discovered = undefined;
      throw error;
    });
    return discovered;
  };
  const verifierOf = (requestId: string) => tokens.derive("google-pkce", requestId);

  return {
    async authorizationUrl(requestId, nonce) {
      return oidc.buildAuthorizationUrl(await configuration(), {
        redirect_uri: redirectUri(),
        scope: SCOPES,
        code_challenge: await oidc.calculatePKCECodeChallenge(verifierOf(requestId)),
        code_challenge_method: "S256",
        state: requestId,
        nonce,
        // Members of one household often share a device: let them choose the account each time.
        prompt: "select_account",
      });
    },
    async account(callbackUrl, requestId, nonce) {
      const answer = await oidc.authorizationCodeGrant(await configuration(), callbackUrl, {
        pkceCodeVerifier: verifierOf(requestId),
        expectedNonce: nonce,
        expectedState: requestId,
        idTokenExpected: true,
      });
      const claims = answer.claims();
      if (claims?.email_verified !== true || typeof claims.email !== "string") throw new UnverifiedEmail();
      const given = nameOf(claims.given_name);
      const full = nameOf(claims.name);
      return { email: claims.email.trim().toLowerCase(), name: given ?? full, fullName: full ?? given };
    },
  };
}

/** A new random nonce for the ID token. */
export const newNonce = oidc.randomNonce;

function nameOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return cleanText(value, TextLimits.displayName) || null;
}
