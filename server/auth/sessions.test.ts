// Sessions after sign-in, over HTTP against the real server: refresh-token rotation and reuse, sign-out,
// and the access tokens that /user must refuse.
import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

/**
 * The server gets this key as its own, so the forgeries below can carry a valid signature and fail
 * on their issuer, audience, expiry or missing session instead.
 */
const TOKEN_SECRET = randomBytes(32).toString("base64url");

let server: TestServer;
let counter = 0;
beforeAll(async () => {
  server = await startTestServer({ TOKEN_SECRET });
});
afterAll(() => server.close());

/** A new person signed in on one device. */
function signIn(): Promise<SignedIn> {
  return server.signIn(`person${++counter}@example.dk`, "Anne");
}

/**
 * Sends no access token, since the refresh token alone identifies the session. Refusals are JSON
 * as well, so the body is read whatever the status.
 */
async function refresh(refreshToken: string) {
  const response = await fetch(`${server.url}/db/auth/token`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: server.backendKey },
    body: JSON.stringify({ grant_type: "refresh_token", refresh_token: refreshToken }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * Takes the path after `/db`, so it reaches both the auth and the data routes. Passing null leaves
 * out the access token but still sends the apikey, which keeps a 401 from being about the apikey.
 */
function authorised(path: string, accessToken: string | null, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set("apikey", server.backendKey);
  if (accessToken !== null) headers.set("authorization", `Bearer ${accessToken}`);
  return fetch(`${server.url}/db${path}`, { ...init, headers });
}

const userStatus = async (accessToken: string) => (await authorised("/auth/user", accessToken)).status;

describe("refreshing", () => {
  it("gives a new access token and a new refresh token, each refresh token working once", async () => {
    const first = await signIn();
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({
      token_type: "bearer",
      user: { email: first.email, user_metadata: { name: "Anne", full_name: "Anne" } },
    });
    expect(second.body.refresh_token).not.toBe(first.refreshToken);
    expect(await userStatus(second.body.access_token as string)).toBe(200);

    const third = await refresh(second.body.refresh_token as string);
    expect(third.status).toBe(200);
    expect(await userStatus(third.body.access_token as string)).toBe(200);
  });

  it("ends the whole sign-in when a used refresh token comes again, but not the person's other devices", async () => {
    const phone = await signIn();
    // Same e-mail, so the same user row, but startSession inserts a separate session for each
    // sign-in. revokeSession works by session id, which is why the laptop must outlive the phone's
    // session.
    const laptop = await server.signIn(phone.email, "Anne");
    const rotated = await refresh(phone.refreshToken);
    expect(rotated.status).toBe(200);

    const reused = await refresh(phone.refreshToken);
    expect(reused).toMatchObject({ status: 400, body: { code: "invalid_grant" } });

    // This token was never used. It fails because the reuse above made revokeSession mark all
    // refresh tokens of the session as used and set `revoked_at`.
    expect(await refresh(rotated.body.refresh_token as string)).toMatchObject({ status: 400 });
    // One access token from before the rotation and one from after it: both name the same session,
    // so both must fail although neither has reached its expiry.
    for (const accessToken of [phone.accessToken, rotated.body.access_token as string]) {
      expect(await userStatus(accessToken)).toBe(401);
      // Data requests check the same session.
      expect((await authorised("/rows/lists?select=id", accessToken)).status).toBe(401);
    }
    expect(await userStatus(laptop.accessToken)).toBe(200);
    expect((await refresh(laptop.refreshToken)).status).toBe(200);
  });

  it("lets only one of several simultaneous refreshes with the same token win", async () => {
    const { refreshToken } = await signIn();
    // Five requests race for one row. The first update to set `used_at` wins; the other four find
    // no unused token, see that the hash is known and revoke the session. That ends the winner's
    // new tokens too, so the test counts statuses and does not go on with them.
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(refreshToken)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(4);
  });

  // Both values pass the body schema, which sets only a maximum length, so the refusal comes from
  // the hash lookup and reads `invalid_grant`, not `invalid_request`.
  it.each([
    ["an unknown token", randomBytes(32).toString("base64url")],
    ["an empty token", ""],
  ])("refuses %s", async (_case, refreshToken) => {
    expect(await refresh(refreshToken)).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
  });
});

describe("signing out", () => {
  it("ends that session's access and refresh tokens, and signing out again still succeeds", async () => {
    const phone = await signIn();
    const laptop = await server.signIn(phone.email, "Anne");
    const out = await authorised("/auth/logout", phone.accessToken, { method: "POST" });
    expect(out.status).toBe(204);
    expect(await userStatus(phone.accessToken)).toBe(401);
    expect(await refresh(phone.refreshToken)).toMatchObject({ status: 400, body: { code: "invalid_grant" } });
    // The logout route does not ask whether the session is still live, so a repeated call gives
    // 204 again; `coalesce` in revokeSession keeps the first end time.
    expect((await authorised("/auth/logout", phone.accessToken, { method: "POST" })).status).toBe(204);
    expect(await userStatus(laptop.accessToken)).toBe(200);
  });

  it("needs an access token", async () => {
    expect((await authorised("/auth/logout", null, { method: "POST" })).status).toBe(401);
  });
});

describe("/user", () => {
  it("gives the signed-in person's e-mail and metadata", async () => {
    const person = await signIn();
    const me = await authorised("/auth/user", person.accessToken);
    expect(me.status).toBe(200);
    expect(await me.json()).toEqual({
      email: person.email,
      user_metadata: { name: "Anne", full_name: "Anne" },
    });
  });

  describe("refuses with 401", () => {
    let live: SignedIn;
    beforeAll(async () => {
      live = await signIn();
    });
    // JWT times are whole seconds, while Date.now() gives milliseconds. The expired token below
    // uses `now() - 60`, one minute in the past.
    const now = () => Math.floor(Date.now() / 1000);
    // Every forgery names a live session, so only its signature or claims can be what is refused.
    const claims = () => ({ email: live.email, sid: live.sessionId, role: "authenticated" });
    // Fills in what the forgeries share and leaves issuer, audience and times to `build`, so each
    // case differs from a good token in one respect. The key is used as the bytes of its text, not
    // decoded from base64url.
    const signed = (key: string, build: (jwt: SignJWT) => SignJWT) =>
      build(new SignJWT(claims()).setProtectedHeader({ alg: "HS256" }).setSubject(live.email)).sign(
        new TextEncoder().encode(key),
      );
    // Encodes one segment of a token by hand. The algorithm-none case joins two of them and ends
    // with a dot, leaving the signature segment empty.
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");

    // Each row holds a function because the table is built while tests are collected, before
    // beforeAll has set `live` and `server`. The token is made when its test runs.
    it.each<[string, () => Promise<string> | string]>([
      [
        "a token of the algorithm none",
        () =>
          `${part({ alg: "none", typ: "JWT" })}.${part({ ...claims(), iss: "kvoden", aud: "kvoden", exp: now() + 600 })}.`,
      ],
      [
        "a token signed with another key",
        () =>
          signed(randomBytes(32).toString("base64url"), (jwt) =>
            jwt.setIssuer("kvoden").setAudience("kvoden").setExpirationTime("10m"),
          ),
      ],
      [
        "a token for another audience",
        () =>
          signed(TOKEN_SECRET, (jwt) =>
            jwt.setIssuer("kvoden").setAudience("elsewhere").setExpirationTime("10m"),
          ),
      ],
      [
        "a token of another issuer",
        () =>
          signed(TOKEN_SECRET, (jwt) =>
            jwt.setIssuer("elsewhere").setAudience("kvoden").setExpirationTime("10m"),
          ),
      ],
      [
        "an expired token",
        () =>
          signed(TOKEN_SECRET, (jwt) =>
            jwt
              .setIssuer("kvoden")
              .setAudience("kvoden")
              .setIssuedAt(now() - 7200)
              .setExpirationTime(now() - 60),
          ),
      ],
      [
        "a token without a session",
        () =>
          new SignJWT({ email: live.email })
            .setProtectedHeader({ alg: "HS256" })
            .setIssuer("kvoden")
            .setAudience("kvoden")
            .setExpirationTime("10m")
            .sign(new TextEncoder().encode(TOKEN_SECRET)),
      ],
      ["a live token with its signature changed", () => `${live.accessToken.slice(0, -4)}AAAA`],
      ["something that is no token", () => "not-a-token"],
      ["the public apikey in place of a token", () => server.backendKey],
    ])("%s", async (_case, make) => {
      expect(await userStatus(await make())).toBe(401);
    });

    it("a request without a token or without the apikey", async () => {
      expect((await authorised("/auth/user", null)).status).toBe(401);
      // Uses fetch directly because `authorised` would add the apikey. The code `invalid_apikey`
      // tells this 401 apart from one about the access token.
      const withoutKey = await fetch(`${server.url}/db/auth/user`, {
        headers: { authorization: `Bearer ${live.accessToken}` },
      });
      expect(withoutKey.status).toBe(401);
      expect(await withoutKey.json()).toMatchObject({ code: "invalid_apikey" });
      // The live token itself is fine.
      expect(await userStatus(live.accessToken)).toBe(200);
    });
  });
});
