// Sign-in through Google, against the real server with Google sign-in set up. Google itself is a small
// fake issuer answering the server's outgoing requests (discovery, token) in place of the network.
import { createHash, randomBytes } from "node:crypto";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.ts";

/**
 * The fake compares whole URLs as text, so these must equal what the server requests: ISSUER has
 * to match the issuer in google.ts, while the other addresses reach the server through the
 * discovery answer.
 */
const ISSUER = "https://accounts.google.com";
const AUTHORIZE_URL = `${ISSUER}/o/oauth2/v2/auth`;
const TOKEN_URL = "https://oauth2.googleapis.com/token";
const JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
const CLIENT_ID = "kvoden-test.apps.googleusercontent.com";
const CLIENT_SECRET = randomBytes(16).toString("hex");

/**
 * What the fake remembers from consent until the code is exchanged: the values the server sent in
 * the authorisation address, and the claims the test chose.
 */
interface Grant {
  challenge: string;
  redirectUri: string;
  nonce: string;
  claims: Record<string, unknown>;
}

/** The part of Google the server talks to: discovery, the token endpoint and the signing keys. */
async function fakeGoogle() {
  // The private key signs the ID tokens and the public half is served at JWKS_URL; both carry the
  // kid "test", which ties a token to its key.
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const grants = new Map<string, Grant>();
  const refused = (error: string) => Response.json({ error }, { status: 400 });

  async function token(form: URLSearchParams): Promise<Response> {
    const code = form.get("code") ?? "";
    const grant = grants.get(code);
    // Removed before any check, so a code is spent by its first use even when the exchange is
    // refused.
    grants.delete(code);
    if (form.get("client_id") !== CLIENT_ID || form.get("client_secret") !== CLIENT_SECRET) {
      return refused("invalid_client");
    }
    const verifier = form.get("code_verifier") ?? "";
    // Recomputes the S256 challenge from the verifier the server sends now and compares it with
    // the one it sent at the start. This fails if the server derives a different verifier on the
    // way back.
    if (
      !grant ||
      form.get("grant_type") !== "authorization_code" ||
      form.get("redirect_uri") !== grant.redirectUri ||
      createHash("sha256").update(verifier).digest("base64url") !== grant.challenge
    ) {
      return refused("invalid_grant");
    }
    // The claims are spread after the nonce, so a nonce among them would win over the granted one.
    // Issuer, audience, subject and times are set afterwards and cannot be changed through the
    // claims.
    const idToken = await new SignJWT({ nonce: grant.nonce, ...grant.claims })
      .setProtectedHeader({ alg: "RS256", kid: "test" })
      .setIssuer(ISSUER)
      .setAudience(CLIENT_ID)
      .setSubject("10769150350006150715113082367")
      .setIssuedAt()
      .setExpirationTime("5m")
      .sign(privateKey);
    return Response.json({
      access_token: "ya29.test",
      token_type: "Bearer",
      expires_in: 3599,
      id_token: idToken,
    });
  }

  return {
    /** Answers a request to Google, or null for any other address. */
    async answer(url: string, init: RequestInit | undefined): Promise<Response | null> {
      if (url === `${ISSUER}/.well-known/openid-configuration`) {
        return Response.json({
          issuer: ISSUER,
          authorization_endpoint: AUTHORIZE_URL,
          token_endpoint: TOKEN_URL,
          jwks_uri: JWKS_URL,
          response_types_supported: ["code"],
          subject_types_supported: ["public"],
          id_token_signing_alg_values_supported: ["RS256"],
          code_challenge_methods_supported: ["plain", "S256"],
        });
      }
      // The body may arrive as text or as URLSearchParams; the constructor reads both.
      if (url === TOKEN_URL) return token(new URLSearchParams(init?.body as string | URLSearchParams));
      if (url === JWKS_URL)
        return Response.json({ keys: [{ ...(await exportJWK(publicKey)), kid: "test", use: "sig" }] });
      return null;
    },
    /** The person signs in at Google's address; gives where Google sends the browser back to. */
    consent(googleUrl: URL, claims: Record<string, unknown>, nonce?: string): URL {
      // Stands in for the browser's visit to Google: nothing is fetched, the parameters are read
      // straight from the address. Passing a nonce puts that one in the ID token instead of the
      // one the server asked for.
      const params = googleUrl.searchParams;
      const code = randomBytes(16).toString("hex");
      grants.set(code, {
        challenge: params.get("code_challenge") ?? "",
        redirectUri: params.get("redirect_uri") ?? "",
        nonce: nonce ?? params.get("nonce") ?? "",
        claims,
      });
      // The state goes back unchanged, which is how the server finds the sign-in request again.
      const back = new URL(params.get("redirect_uri") ?? "");
      back.search = new URLSearchParams({
        state: params.get("state") ?? "",
        code,
        scope: "email profile openid",
      }).toString();
      return back;
    },
  };
}

let server: TestServer;
let google: Awaited<ReturnType<typeof fakeGoogle>>;
/**
 * While true, requests to the issuer's origin fail, discovery among them. The token and key
 * addresses are on other hosts and still answer.
 */
let googleDown = false;
let web: string;
/**
 * Kept before the stub is installed; the stub passes on to it whatever the fake does not answer,
 * such as the tests' own calls to the server.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  google = await fakeGoogle();
  // Replaces fetch for the whole process, so it catches the server's outgoing requests as well as
  // the tests' calls. The fake must exist by then, because the stub asks it first.
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // A TypeError is what the real fetch throws when the network fails, so the server meets the
    // same kind of error.
    if (googleDown && url.startsWith(ISSUER)) throw new TypeError("fetch failed");
    return (await google.answer(url, init)) ?? realFetch(input, init);
  });
  server = await startGoogleServer();
  web = `${server.url}/liste/`;
});
afterAll(async () => {
  await server.close();
  vi.unstubAllGlobals();
});

function startGoogleServer() {
  return startTestServer({
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    LOG_LEVEL: "error",
  });
}

/**
 * A verifier of 32 random bytes is 256 bits, which base64url writes as 43 characters; the SHA-256
 * challenge has the same length.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

function authorize(srv: TestServer, challenge: string) {
  const params = {
    provider: "google",
    redirect_to: `${srv.url}/liste/`,
    code_challenge: challenge,
    code_challenge_method: "S256",
  };
  // Redirects are not followed, because the test needs the Location itself and the fake has no
  // answer for Google's sign-in address, so following would go out to the network.
  return fetch(`${srv.url}/db/auth/authorize?${new URLSearchParams(params)}`, { redirect: "manual" });
}

/** Starts a sign-in and gives Google's address from the redirect. */
async function toGoogle(challenge: string): Promise<URL> {
  const started = await authorize(server, challenge);
  expect(started.status).toBe(302);
  return new URL(started.headers.get("location") ?? "");
}

/** Follows Google's return to the callback; gives the address the server sends the browser on to. */
async function callback(back: URL): Promise<{ status: number; location: string | null }> {
  const answer = await fetch(back, { redirect: "manual" });
  return { status: answer.status, location: answer.headers.get("location") };
}

/**
 * The mixed-case e-mail and the two different names let the first test see the lower-casing and
 * which claim ends up in which field.
 */
const verified = {
  email: "Anne.Hansen@Gmail.com",
  email_verified: true,
  given_name: "Anne",
  name: "Anne Hansen",
};

describe("sign-in with Google", () => {
  it("goes to Google with PKCE, a nonce and a state, and comes back with a code for the verified account", async () => {
    const { verifier, challenge } = pkce();
    const googleUrl = await toGoogle(challenge);
    expect(googleUrl.origin + googleUrl.pathname).toBe(AUTHORIZE_URL);
    const params = googleUrl.searchParams;
    expect(Object.fromEntries(params)).toMatchObject({
      client_id: CLIENT_ID,
      response_type: "code",
      redirect_uri: `http://localhost:${new URL(server.url).port}/db/auth/callback`,
      scope: "openid email profile",
      code_challenge_method: "S256",
    });
    // Toward Google the server uses its own PKCE pair, never the app's.
    expect(params.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get("code_challenge")).not.toBe(challenge);
    expect(params.get("nonce")).toBeTruthy();
    expect(params.get("state")).toBeTruthy();

    const back = await callback(google.consent(googleUrl, verified));
    expect(back.status).toBe(302);
    // The dots and question marks in the address are escaped to match literally, and the closing $
    // means nothing may follow the code.
    expect(back.location).toMatch(new RegExp(`^${web.replace(/[.?]/g, "\\$&")}\\?code=[A-Za-z0-9_-]{43}$`));

    // Sends the app's own verifier, so success also shows that the app's challenge survived the
    // trip through Google and was bound to the code.
    const exchanged = await fetch(`${server.url}/db/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: server.backendKey },
      body: JSON.stringify({
        grant_type: "authorization_code",
        code: new URL(back.location ?? "").searchParams.get("code"),
        code_verifier: verifier,
      }),
    });
    expect(exchanged.status).toBe(200);
    expect(((await exchanged.json()) as { user: unknown }).user).toEqual({
      email: "anne.hansen@gmail.com",
      user_metadata: { name: "Anne", full_name: "Anne Hansen" },
    });
  });

  // The same start as in authorize, but skip_http_redirect turns the 302 into a 200 with the
  // address in the body.
  it("gives Google's address as JSON for the phone app", async () => {
    const params = {
      provider: "google",
      redirect_to: web,
      code_challenge: pkce().challenge,
      code_challenge_method: "S256",
      skip_http_redirect: "true",
    };
    const answer = await fetch(`${server.url}/db/auth/authorize?${new URLSearchParams(params)}`);
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    expect(url.startsWith(`${AUTHORIZE_URL}?`)).toBe(true);
  });

  // The first two cases get a valid ID token and fail on the e-mail claims; "no e-mail" sets
  // email_verified so that only the missing address can be the reason. The third has good claims
  // and fails on the nonce, hence the other error.
  it.each([
    [
      "an e-mail that Google has not verified",
      { ...verified, email_verified: false },
      undefined,
      "error=access_denied",
    ],
    ["no e-mail", { email_verified: true, name: "Anne" }, undefined, "error=access_denied"],
    ["an ID token for another nonce", verified, "another-nonce", "error=server_error"],
  ])("returns without a code for %s", async (_case, claims, nonce, error) => {
    // Every case starts a sign-in of its own, since a state is accepted only once.
    const back = await callback(google.consent(await toGoogle(pkce().challenge), claims, nonce));
    expect(back.status).toBe(302);
    expect(back.location?.startsWith(`${web}?${error}`)).toBe(true);
    expect(back.location).not.toContain("code=");
  });

  it("returns without a code when the person declines at Google", async () => {
    const googleUrl = await toGoogle(pkce().challenge);
    // A refusal comes back with a state and an error but no code; the state still leads the server
    // to the app's return address.
    const declined = new URL(googleUrl.searchParams.get("redirect_uri") ?? "");
    declined.search = new URLSearchParams({
      state: googleUrl.searchParams.get("state") ?? "",
      error: "access_denied",
    }).toString();
    expect(await callback(declined)).toEqual({ status: 302, location: `${web}?error=access_denied` });
  });

  it("accepts each return from Google once, and none with an unknown state", async () => {
    const back = google.consent(await toGoogle(pkce().challenge), verified);
    expect((await callback(back)).status).toBe(302);
    // There is no Location because the used-up request was what held the return address, so the
    // person gets a page instead of a redirect.
    expect(await callback(back)).toEqual({ status: 400, location: null });
    const forged = new URL(back);
    // Random text in place of the state, with everything else as in a real return, so only the
    // state can cause the refusal.
    forged.searchParams.set("state", randomBytes(32).toString("base64url"));
    expect(await callback(forged)).toEqual({ status: 400, location: null });
  });

  it("answers 503 while Google cannot be reached, and reaches it on the next sign-in", async () => {
    // A server of its own, so that no earlier sign-in has discovered Google yet.
    const fresh = await startGoogleServer();
    try {
      googleDown = true;
      const refused = await authorize(fresh, pkce().challenge);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ code: "provider_unavailable" });
      // Same server, second try: it succeeds only because googleSignIn forgets a failed discovery
      // instead of keeping the rejected promise.
      googleDown = false;
      const started = await authorize(fresh, pkce().challenge);
      expect(started.status).toBe(302);
      expect(started.headers.get("location")?.startsWith(`${AUTHORIZE_URL}?`)).toBe(true);
    } finally {
      // Also reached when an expectation fails, so that the tests after this one do not find
      // Google down.
      googleDown = false;
      await fresh.close();
    }
  });

  it("has no development sign-in", async () => {
    // 404 means the route does not exist; a mounted development page would answer an unknown
    // request id with 400.
    expect((await fetch(`${server.url}/db/auth/dev?request=x`)).status).toBe(404);
  });
});
