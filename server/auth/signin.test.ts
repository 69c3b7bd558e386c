// Sign-in through the development page, over HTTP against the real server: PKCE, the return addresses
// that are refused, the one-time codes and the rate limit.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.ts";

const APP_SCHEME = "dk.kvoden.app";

let server: TestServer;
let web: string; // the web return address
beforeAll(async () => {
  server = await startTestServer({ APP_SCHEME });
  // Known only once the server has started. The final slash matters, because /authorize compares
  // return addresses as exact text.
  web = `${server.url}/liste/`;
});
afterAll(() => server.close());

/**
 * 32 random bytes give a verifier of 43 characters, the shortest that /token accepts. The
 * challenge hashes the verifier's text, not the raw bytes, and a SHA-256 digest of 32 bytes again
 * gives the 43 characters that /authorize requires.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * `redirect: "manual"` keeps fetch from following the 302, so the tests can read its status and
 * Location. URLSearchParams escapes the values, so the server decodes exactly the text a test
 * passed in, odd characters included. No apikey is sent, as on a browser's navigation.
 */
function authorize(srv: TestServer, params: Record<string, string>) {
  return fetch(`${srv.url}/db/auth/authorize?${new URLSearchParams(params)}`, { redirect: "manual" });
}

/**
 * Posts as the development page's form would. The redirect is left unfollowed here too: it carries
 * the one-time code, and the phone app's address is not one that fetch could open.
 */
function postForm(srv: TestServer, fields: Record<string, string>) {
  return fetch(`${srv.url}/db/auth/dev`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
}

/**
 * Passing null leaves the apikey header out, while another string is sent as it is, so a missing
 * key and a wrong key can both be tested. The body is `unknown` because many cases are incomplete
 * on purpose.
 */
function postToken(srv: TestServer, body: unknown, apikey: string | null = srv.backendKey) {
  return fetch(`${srv.url}/db/auth/token`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(apikey === null ? {} : { apikey }) },
    body: JSON.stringify(body),
  });
}

async function token(body: unknown, srv = server, apikey: string | null = srv.backendKey) {
  const response = await postToken(srv, body, apikey);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function user(accessToken: string) {
  return fetch(`${server.url}/db/auth/user`, {
    headers: { apikey: server.backendKey, authorization: `Bearer ${accessToken}` },
  });
}

/** Starts a sign-in toward `redirectTo` and gives the development page's request id. */
async function startSignIn(redirectTo: string, challenge: string): Promise<string> {
  const started = await authorize(server, {
    provider: "google",
    redirect_to: redirectTo,
    code_challenge: challenge,
    code_challenge_method: "S256",
  });
  expect(started.status).toBe(302);
  // The request id travels in the page's query. It ties the later form post to the stored return
  // address and challenge, so it is all a test needs to go on.
  const page = new URL(started.headers.get("location") ?? "");
  expect(page.pathname).toBe("/db/auth/dev");
  return page.searchParams.get("request") ?? "";
}

/** A whole sign-in up to the code handed to the return address. */
async function signInCode(email: string, name = "Anne", redirectTo = web) {
  // The verifier is handed back with the code because the exchange needs the pair: the server has
  // seen only the challenge so far.
  const { verifier, challenge } = pkce();
  const request = await startSignIn(redirectTo, challenge);
  const posted = await postForm(server, { request, email, name });
  expect(posted.status).toBe(302);
  const location = posted.headers.get("location") ?? "";
  // The code must be attached to the very address this sign-in was started with, not just to one
  // of the allowed ones.
  expect(location.startsWith(`${redirectTo}?code=`)).toBe(true);
  return { code: new URL(location).searchParams.get("code") ?? "", verifier };
}

describe("the round trip through the development page", () => {
  it("signs in with PKCE and returns a session for the typed e-mail and name", async () => {
    const { verifier, challenge } = pkce();
    const request = await startSignIn(web, challenge);

    // Showing the page does not use the request up; the form post further down still succeeds with
    // the same id.
    const page = await fetch(`${server.url}/db/auth/dev?request=${request}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<html lang="da">');
    expect(html).toMatch(/<label for="email">E-mail<\/label>/);
    expect(html).toMatch(/<label for="name">Navn<\/label>/);
    expect(html).toContain(">Log ind</button>");
    expect(html).toContain("fordi login med Google ikke er sat op");
    // The page works without scripts, in keeping with the policy `default-src 'none'` below, which
    // would block them.
    expect(html).not.toContain("<script");
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Browsers may apply form-action to the redirect that follows a form post as well, so the
    // policy has to name the return address's origin besides 'self'.
    expect(csp).toContain(`form-action 'self' ${server.url}`);
    expect(page.headers.get("cache-control")).toBe("no-store");

    const posted = await postForm(server, { request, email: "  Anne@Example.DK ", name: " Anne  Hansen " });
    expect(posted.status).toBe(302);
    const location = posted.headers.get("location") ?? "";
    // Escapes the dots of the address so that they match only themselves. The anchors prove that
    // the redirect carries nothing besides the 43-character code.
    expect(location).toMatch(new RegExp(`^${web.replace(/[.?]/g, "\\$&")}\\?code=[A-Za-z0-9_-]{43}$`));
    const code = new URL(location).searchParams.get("code");

    // Taken before the exchange and rounded down, so `expires_at` can be no earlier than `before +
    // 3600` even if the second turns over during the request.
    const before = Math.floor(Date.now() / 1000);
    const session = await token({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(session.status).toBe(200);
    expect(session.body).toEqual({
      access_token: expect.any(String),
      token_type: "bearer",
      expires_in: 3600,
      expires_at: expect.any(Number),
      refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { email: "anne@example.dk", user_metadata: { name: "Anne Hansen", full_name: "Anne Hansen" } },
    });
    expect(session.body.expires_at).toBeGreaterThanOrEqual(before + 3600);

    const me = await user(session.body.access_token as string);
    expect(me.status).toBe(200);
    // The exchange and /user both shape the account with userAnswer, but /user reads it from the
    // database by session id, so equality also shows that the account was stored as it was
    // answered.
    expect(await me.json()).toEqual(session.body.user);
  });

  it("returns to the phone app's address, giving the page's address as JSON when asked", async () => {
    const { verifier, challenge } = pkce();
    // With `skip_http_redirect` the route answers 200 and `{ url }` instead of a 302, leaving it
    // to the app to open the page. The request is stored in the same way in both cases.
    const started = await authorize(server, {
      provider: "google",
      redirect_to: `${APP_SCHEME}://callback`,
      code_challenge: challenge,
      code_challenge_method: "S256",
      skip_http_redirect: "true",
    });
    expect(started.status).toBe(200);
    const { url } = (await started.json()) as { url: string };
    const request = new URL(url).searchParams.get("request") ?? "";
    const page = await fetch(url);
    // Here the policy names just the scheme with its colon, where the web sign-in above names a
    // full origin.
    expect(page.headers.get("content-security-policy")).toContain(`form-action 'self' ${APP_SCHEME}:`);

    const posted = await postForm(server, { request, email: "bo@example.dk", name: "" });
    const location = posted.headers.get("location") ?? "";
    expect(location).toMatch(/^dk\.kvoden\.app:\/\/callback\?code=[A-Za-z0-9_-]{43}$/);
    const code = location.split("?code=")[1];
    const session = await token({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(session.body.user).toEqual({
      email: "bo@example.dk",
      user_metadata: { name: null, full_name: null },
    });
  });

  // The first row has its own message; the other four share the one for an address that is not
  // valid. Each address is refused before the sign-in request is used up.
  it.each([
    ["no e-mail", "", "Skriv din e-mail."],
    ["a name without a domain", "anne", "Det er ikke en gyldig e-mail"],
    ["a missing domain", "anne@", "Det er ikke en gyldig e-mail"],
    ["a domain without a dot", "anne@example", "Det er ikke en gyldig e-mail"],
    ["a space inside", "an ne@example.dk", "Det er ikke en gyldig e-mail"],
  ])(
    "shows the form again in Danish for %s, and the same sign-in can then go on",
    async (_case, email, message) => {
      const request = await startSignIn(web, pkce().challenge);
      // The typed name goes back into the form's value attribute, so its markup must return as
      // character references: `"` as `&#34;`, `<` as `&#60;` and `>` as `&#62;`. Left as typed,
      // the quote would close the attribute and the script would become part of the page.
      const refused = await postForm(server, { request, email, name: '"><script>alert(1)</script>' });
      expect(refused.status).toBe(400);
      const html = await refused.text();
      expect(html).toContain('role="alert"');
      expect(html).toContain(message);
      expect(html).toContain('aria-invalid="true"');
      expect(html).toContain(`name="request" value="${request}"`);
      expect(html).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
      expect(html).not.toContain("<script");

      // The first post was refused, yet the same request id still works, so a typing mistake does
      // not force the person to start over.
      const posted = await postForm(server, { request, email: "anne@example.dk", name: "Anne" });
      expect(posted.status).toBe(302);
    },
  );

  it("uses a sign-in request once, and refuses one it does not know", async () => {
    const request = await startSignIn(web, pkce().challenge);
    expect((await postForm(server, { request, email: "anne@example.dk", name: "" })).status).toBe(302);
    // The used id and the unknown ones get the same answer on both the form post and the page
    // itself. There is no Location header, as no return address belongs to them.
    for (const used of [request, "unknown", ""]) {
      const again = await postForm(server, { request: used, email: "eve@example.dk", name: "" });
      expect(again.status).toBe(400);
      expect(again.headers.get("location")).toBeNull();
      expect(await again.text()).toContain("udløbet");
      expect((await fetch(`${server.url}/db/auth/dev?request=${used}`)).status).toBe(400);
    }
  });
});

// The route checks the provider first, then the return address, then the challenge. Each test
// below keeps the earlier fields valid, so the error code shows which check refused.
describe("/authorize refuses", () => {
  // Each must fail the exact comparison, however a browser or URL parser would read it. {origin} and
  // {port} stand for the server's own origin and port.
  it.each([
    "//evil.example",
    "//evil.example/liste/",
    "%2F%2Fevil.example",
    "%2F%2Fevil.example%2Fliste%2F",
    "https://evil.example/liste/",
    `http://localhost:{port}.evil.example/liste/`,
    `{origin}.evil.example/liste/`,
    `{origin}@evil.example/liste/`,
    `http://anne@127.0.0.1:{port}/liste/`,
    `{origin}\\@evil.example/liste/`,
    `https://127.0.0.1:{port}/liste/`,
    `http://127.0.0.1:1/liste/`,
    `HTTP://127.0.0.1:{port}/liste/`,
    `{origin}/liste`,
    `{origin}/liste/x`,
    `{origin}/liste/../x`,
    `{origin}/liste/%2e%2e/x`,
    `{origin}%2Fliste%2F`,
    `{origin}/%6Ciste/`,
    `{origin}/liste/?next=//evil.example`,
    `{origin}/liste/#x`,
    `{origin}/liste/ `,
    ` {origin}/liste/`,
    `{origin}/liste/\t`,
    "/liste/",
    "javascript:alert(1)",
    "javascript://callback",
    `${APP_SCHEME}://callback/`,
    `${APP_SCHEME}://callback.evil.example`,
    `${APP_SCHEME}://callback?x=1`,
    `${APP_SCHEME}://evil.example`,
    `${APP_SCHEME.toUpperCase()}://callback`,
    `${APP_SCHEME}:callback`,
    "",
  ])("a return address that is not exactly one of the app's: %s", async (template) => {
    const origin = server.url;
    // The port is known only when the test runs, so the table holds templates. `replace` with a
    // string changes the first match only, which is enough because no template repeats a
    // placeholder.
    const redirectTo = template.replace("{origin}", origin).replace("{port}", new URL(origin).port);
    const refused = await authorize(server, {
      provider: "google",
      redirect_to: redirectTo,
      code_challenge: pkce().challenge,
      code_challenge_method: "S256",
    });
    expect(refused.status).toBe(400);
    // A refused address must not turn up as a redirect either; the error is answered in place as
    // JSON.
    expect(refused.headers.get("location")).toBeNull();
    expect(((await refused.json()) as { code: string }).code).toBe("invalid_redirect");
  });

  // The counterpart of the table above: the same parameters with an allowed address give a 302, so
  // the refusals there come from the address alone.
  it.each(["{origin}/liste/", "http://localhost:{port}/liste/", `${APP_SCHEME}://callback`])(
    "(but not the app's own return address %s)",
    async (template) => {
      const origin = server.url;
      const redirectTo = template.replace("{origin}", origin).replace("{port}", new URL(origin).port);
      const params = { provider: "google", redirect_to: redirectTo, code_challenge: pkce().challenge };
      const started = await authorize(server, { ...params, code_challenge_method: "S256" });
      expect(started.status).toBe(302);
    },
  );

  // The query is written by hand because a Record cannot hold one key twice. Fastify parses a
  // repeated parameter into an array, which fails the check for a string even though both values
  // are allowed addresses.
  it("a missing return address and one given twice", async () => {
    const { challenge } = pkce();
    const base = `${server.url}/db/auth/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=S256`;
    for (const address of [
      base,
      `${base}&redirect_to=${encodeURIComponent(web)}&redirect_to=${encodeURIComponent(web)}`,
    ]) {
      const refused = await fetch(address, { redirect: "manual" });
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { code: string }).code).toBe("invalid_redirect");
    }
  });

  // A challenge is 43 base64url characters. The rows with 42 and 44 letters miss the length by
  // one; the padded one (42 + 1) and the base64 one (41 + 2) have the right length, so only their
  // characters can be refused. The first four rows fail earlier, on the method or the absent
  // challenge.
  it.each([
    ["no challenge", { code_challenge_method: "S256" }],
    ["no method", { code_challenge: pkce().challenge }],
    ["the plain method", { code_challenge: pkce().challenge, code_challenge_method: "plain" }],
    ["a lower-case method", { code_challenge: pkce().challenge, code_challenge_method: "s256" }],
    ["a short challenge", { code_challenge: "a".repeat(42), code_challenge_method: "S256" }],
    ["a long challenge", { code_challenge: "a".repeat(44), code_challenge_method: "S256" }],
    ["a padded challenge", { code_challenge: `${"a".repeat(42)}=`, code_challenge_method: "S256" }],
    [
      "a base64 (not base64url) challenge",
      { code_challenge: `${"a".repeat(41)}+/`, code_challenge_method: "S256" },
    ],
  ])("%s", async (_case, params) => {
    const refused = await authorize(server, { provider: "google", redirect_to: web, ...params });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { code: string }).code).toBe("invalid_code_challenge");
  });

  it.each([
    ["no provider", {}],
    ["another provider", { provider: "github" }],
  ])("%s", async (_case, params) => {
    // `params` is spread last and holds the provider, if there is one; the rest of the request is
    // valid.
    const refused = await authorize(server, {
      redirect_to: web,
      code_challenge: pkce().challenge,
      code_challenge_method: "S256",
      ...params,
    });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { code: string }).code).toBe("unsupported_provider");
  });
});

describe("exchanging a code", () => {
  it("refuses a wrong verifier, and the code is burnt for the right one too", async () => {
    const { code, verifier } = await signInCode("anne@example.dk");
    // This verifier is well formed but belongs to another challenge, so it passes the schema and
    // reaches the exchange. The attempt uses the code up, which leaves one guess per code.
    const wrong = await token({ grant_type: "authorization_code", code, code_verifier: pkce().verifier });
    expect(wrong).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
    const right = await token({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(right).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
  });

  it("refuses a second exchange and ends the session the first one made", async () => {
    const { code, verifier } = await signInCode("anne@example.dk");
    const first = await token({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(first.status).toBe(200);
    // The token works at this point, so the 401 after the second exchange can only come from the
    // session having been ended.
    expect((await user(first.body.access_token as string)).status).toBe(200);

    const second = await token({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(second).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
    expect((await user(first.body.access_token as string)).status).toBe(401);
    // The refresh token was never used, so its refusal shows that the whole session ended and not
    // just the access token.
    const refreshed = await token({ grant_type: "refresh_token", refresh_token: first.body.refresh_token });
    expect(refreshed).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
  });

  it("refuses a code sent with another return address than its own", async () => {
    // The code is issued for the web address. The phone app's address is allowed at /authorize
    // too, so what is refused here is the mismatch with the address of this sign-in. Other tests
    // omit `redirect_to`, which is optional at /token.
    const { code, verifier } = await signInCode("anne@example.dk");
    const other = await token({
      grant_type: "authorization_code",
      code,
      code_verifier: verifier,
      redirect_to: `${APP_SCHEME}://callback`,
    });
    expect(other).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
  });

  // The unknown code is well formed and fails in the exchange. An absent code or verifier is
  // caught by the handler, as the schema requires only `grant_type`. The last three break the
  // schema's pattern: 42 and 129 lie just outside 43 to 128, and `+` is the 43rd character of a
  // verifier whose length is right.
  it.each([
    [
      "an unknown code",
      { code: randomBytes(32).toString("base64url"), code_verifier: pkce().verifier },
      400,
      "invalid_grant",
    ],
    ["no code", { code_verifier: pkce().verifier }, 400, "invalid_request"],
    ["no verifier", { code: "x" }, 400, "invalid_request"],
    ["a verifier of 42 characters", { code: "x", code_verifier: "a".repeat(42) }, 400, "invalid_request"],
    ["a verifier of 129 characters", { code: "x", code_verifier: "a".repeat(129) }, 400, "invalid_request"],
    [
      "a verifier with a character outside the set",
      { code: "x", code_verifier: `${"a".repeat(42)}+` },
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_case, fields, status, code) => {
    expect(await token({ grant_type: "authorization_code", ...fields })).toMatchObject({
      status,
      body: { code },
    });
  });

  // The order matters: a code works once, so the good exchange comes last and succeeds only if the
  // three refusals before it stopped short of exchangeCode.
  it("refuses a request without the apikey or with an unknown grant type", async () => {
    const { code, verifier } = await signInCode("anne@example.dk");
    const body = { grant_type: "authorization_code", code, code_verifier: verifier };
    expect(await token(body, server, null)).toMatchObject({ status: 401, body: { code: "invalid_apikey" } });
    expect(await token(body, server, "not-the-key")).toMatchObject({
      status: 401,
      body: { code: "invalid_apikey" },
    });
    expect(await token({ ...body, grant_type: "password" })).toMatchObject({
      status: 400,
      body: { code: "unsupported_grant_type" },
    });
    // None of these used the code up.
    expect((await token(body)).status).toBe(200);
  });
});

describe("the sign-in rate limit", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own with a limit of 3 keeps these attempts out of the counts of the shared
    // one.
    limited = await startTestServer({ SIGN_IN_RATE_LIMIT: "3" });
  });
  afterAll(() => limited.close());

  // The rows are functions because `limited` does not exist yet when the table is built. All three
  // use the same server, so they pass only if each route keeps its own count.
  it.each([
    ["/authorize", () => authorize(limited, { provider: "google" })],
    ["the development form", () => postForm(limited, { request: "x", email: "anne@example.dk" })],
    ["/token", () => postToken(limited, { grant_type: "refresh_token", refresh_token: "x" })],
  ])("answers 429 on %s after the allowed number of attempts", async (_route, attempt) => {
    // None of these attempts is a valid sign-in, but they count all the same: three get their
    // ordinary answer and the fourth, within the same minute, gets 429.
    for (let i = 0; i < 3; i++) expect((await attempt()).status).not.toBe(429);
    const refused = await attempt();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: "rate_limited" });
  });
});
