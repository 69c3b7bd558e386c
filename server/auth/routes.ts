// Sign-in toward the app: OAuth 2.0 authorisation code with PKCE (S256 only).
//   1. GET /authorize stores a sign-in request and sends the browser to Google, or to the development
//      sign-in page where Google is not set up.
//   2. Google returns to GET /callback (the development page posts its form instead); the server gives
//      the app's return address a one-time code.
//   3. The app exchanges code and verifier at POST /token for an access token (a short-lived JWT) and a
//      refresh token, which rotates on every use; a reused one ends its whole session.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { callerCheck } from "../http/caller.ts";
import { ApiError, badRequest, unauthorized } from "../http/errors.ts";
import type { Account } from "../http/tokens.ts";
import { createSignInRequest, exchangeCode, issueCode, takeSignInRequest } from "./codes.ts";
import { devSignInRoutes } from "./dev.ts";
import { googleSignIn, newNonce, UnverifiedEmail } from "./google.ts";
import { sendEndedPage } from "./pages.ts";
import { liveAccount, refreshSession, revokeSession } from "./sessions.ts";

const CODE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** The answer of POST /token: a session as the app keeps it. */
export interface SessionAnswer {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserAnswer;
}

/** The answer of GET /user, and the `user` of a session. */
export interface UserAnswer {
  email: string;
  user_metadata: { name: string | null; full_name: string | null };
}

interface TokenBody {
  grant_type: string;
  code?: string;
  code_verifier?: string;
  refresh_token?: string;
  redirect_to?: string;
}

const tokenBodySchema = {
  type: "object",
  required: ["grant_type"],
  properties: {
    grant_type: { type: "string", maxLength: 40 },
    code: { type: "string", maxLength: 200 },
    // RFC 7636: 43 to 128 unreserved characters.
    code_verifier: { type: "string", pattern: "^[A-Za-z0-9._~-]{43,128}$" },
    refresh_token: { type: "string", maxLength: 200 },
    redirect_to: { type: "string", maxLength: 2048 },
  },
} as const;

/** Sign-in routes under /db/auth: authorize, callback or the development page, token, user, logout. */
export function authRoutes(context: ServerContext): FastifyPluginAsync {
  const { settings } = context;
  if (settings.production && !settings.google) {
    throw new Error("Google sign-in must be set up in production; the development sign-in never runs there.");
  }
  const limit = { rateLimit: { max: settings.signInRateLimit, timeWindow: "1 minute" } };
  // The browser comes to these by navigation, which sets no apikey header.
  const page = { ...limit, apikey: "none" as const };

  return async (app) => {
    const google = settings.google
      ? googleSignIn(settings.google, () => `${context.siteOrigin()}${app.prefix}/callback`, context.tokens)
      : null;

    app.get("/authorize", { config: page }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      if (query.provider !== "google") {
        throw badRequest("unsupported_provider", 'The only sign-in provider is "google".');
      }
      const redirectTo = query.redirect_to;
      // Compared as the exact text: no parsing or normalising that a look-alike could slip through.
      if (typeof redirectTo !== "string" || !allowedRedirects(context).includes(redirectTo)) {
        throw badRequest(
          "invalid_redirect",
          "redirect_to is not a return address of this app.",
          `Use one of: ${allowedRedirects(context).join(", ")}`,
        );
      }
      const codeChallenge = query.code_challenge;
      if (query.code_challenge_method !== "S256" || typeof codeChallenge !== "string") {
        throw badRequest(
          "invalid_code_challenge",
          "Sign-in needs PKCE: code_challenge with code_challenge_method S256 (plain is not accepted).",
        );
      }
      if (!CODE_CHALLENGE.test(codeChallenge)) {
        throw badRequest(
          "invalid_code_challenge",
          "code_challenge must be the base64url SHA-256 of the verifier: 43 characters, no padding.",
        );
      }
      const providerNonce = google ? newNonce() : null;
      const id = await createSignInRequest(context.db, { redirectTo, codeChallenge, providerNonce });
      let url = `${context.originOf(request)}${app.prefix}/dev?request=${id}`;
      if (google && providerNonce) {
        try {
          url = (await google.authorizationUrl(id, providerNonce)).href;
        } catch (error) {
          // Discovery fails while Google cannot be reached; the next sign-in tries again.
          request.log.warn({ failure: failureName(error) }, "Google sign-in could not start");
          throw new ApiError(
            503,
            "provider_unavailable",
            "Google sign-in cannot be reached. Try again shortly.",
          );
        }
      }
      reply.header("Cache-Control", "no-store");
      if (query.skip_http_redirect === "true") return { url };
      return reply.redirect(url, 302);
    });

    if (google) {
      app.get("/callback", { config: page }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const state = typeof query.state === "string" ? query.state : null;
        const signIn = state ? await takeSignInRequest(context.db, state) : null;
        if (!state || !signIn?.providerNonce) {
          return sendEndedPage(reply);
        }
        const back = (params: string) =>
          reply.header("Cache-Control", "no-store").redirect(`${signIn.redirectTo}?${params}`, 302);
        // The person said no, or Google refused: the app shows that the sign-in did not finish.
        if (query.error !== undefined)
          return back(query.error === "access_denied" ? "error=access_denied" : "error=server_error");
        let account: Account;
        try {
          const callbackUrl = new URL(`${context.siteOrigin()}${app.prefix}/callback`);
          callbackUrl.search = new URL(request.url, callbackUrl).search;
          account = await google.account(callbackUrl, state, signIn.providerNonce);
        } catch (error) {
          if (error instanceof UnverifiedEmail)
            return back("error=access_denied&error_description=unverified_email");
          // Only the kind of failure is logged: Google's answers carry codes and tokens.
          request.log.warn({ failure: failureName(error) }, "Google sign-in failed");
          return back("error=server_error");
        }
        return back(`code=${await issueCode(context.db, account, signIn)}`);
      });
    } else {
      await app.register(devSignInRoutes(context));
    }

    app.post<{ Body: TokenBody }>(
      "/token",
      {
        config: limit,
        schema: { body: tokenBodySchema },
      },
      async (request, reply) => {
        reply.header("Cache-Control", "no-store");
        const body = request.body;
        if (body.grant_type === "authorization_code") {
          if (body.code === undefined || body.code_verifier === undefined) {
            throw badRequest("invalid_request", "The authorization_code grant needs code and code_verifier.");
          }
          const exchange = await exchangeCode(context.db, body.code, body.code_verifier, body.redirect_to);
          if ("refused" in exchange) {
            throw badRequest(
              "invalid_grant",
              "The sign-in code is not valid, was used already, or has ended.",
            );
          }
          return sessionAnswer(exchange.session.sessionId, exchange.session.refreshToken, exchange.account);
        }
        if (body.grant_type === "refresh_token") {
          if (body.refresh_token === undefined) {
            throw badRequest("invalid_request", "The refresh_token grant needs refresh_token.");
          }
          const refreshed = await refreshSession(context.db, body.refresh_token);
          if (!refreshed) {
            throw badRequest(
              "invalid_grant",
              "The refresh token is not valid or was used already. Sign in again.",
            );
          }
          return sessionAnswer(refreshed.sessionId, refreshed.refreshToken, refreshed.account);
        }
        throw badRequest(
          "unsupported_grant_type",
          'grant_type must be "authorization_code" or "refresh_token".',
        );
      },
    );

    const signedIn = { onRequest: callerCheck(context.callerOf) };
    app.get("/user", signedIn, async (request, reply) => {
      const account = await liveAccount(context.db, await sessionOf(request));
      if (!account) throw unauthorized("The sign-in has ended. Sign in again.");
      reply.header("Cache-Control", "no-store");
      return userAnswer(account);
    });

    app.post("/logout", signedIn, async (request, reply) => {
      // Ending a session that already ended is no failure: the app can always sign out.
      await revokeSession(context.db, await sessionOf(request));
      return reply.status(204).send();
    });
  };

  async function sessionAnswer(
    sessionId: string,
    refreshToken: string,
    account: Account,
  ): Promise<SessionAnswer> {
    const signed = await context.tokens.sign(sessionId, account);
    return {
      access_token: signed.accessToken,
      token_type: "bearer",
      expires_in: signed.expiresIn,
      expires_at: signed.expiresAt,
      refresh_token: refreshToken,
      user: userAnswer(account),
    };
  }

  async function sessionOf(request: FastifyRequest): Promise<string> {
    const caller = await context.callerOf(request);
    if (!caller.sessionId) throw unauthorized("Sign in first: the request carries no access token.");
    return caller.sessionId;
  }
}

/** The exact return addresses a sign-in may end at: the site's /liste/ and the phone app's callback. */
function allowedRedirects(context: ServerContext): string[] {
  const web = context.webOrigins().map((origin) => `${origin}/liste/`);
  return context.settings.appScheme ? [...web, `${context.settings.appScheme}://callback`] : web;
}

function userAnswer(account: Account): UserAnswer {
  return { email: account.email, user_metadata: { name: account.name, full_name: account.fullName } };
}

function failureName(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return typeof code === "string" ? code : typeof name === "string" ? name : "unknown";
}
