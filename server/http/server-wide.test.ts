// What every answer of the server carries, as a browser meets it: security headers, compression and
// CORS.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../testing/harness.ts";
import {
  type Answer,
  distDir,
  font,
  images,
  publicDir,
  script,
  sendRaw,
  siteUnderTest,
  style,
  workerName,
} from "../testing/site.ts";

/**
 * The CORS cases pick these by position, the iOS origin first and the Android one second, so the
 * order matters.
 */
const APP_ORIGINS = ["capacitor://localhost", "https://localhost"];
const site = siteUnderTest({ APP_ORIGINS: APP_ORIGINS.join(",") });
const { send, served } = site;

describe("security headers", () => {
  // Turns the policy header into an object, so that directive order plays no part in a comparison.
  // `img-src 'self' data:` becomes the key `img-src` with the value `'self' data:`, and a
  // directive without values gets an empty string.
  const policyOf = (answer: Answer) =>
    Object.fromEntries(
      String(answer.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(" ")]),
    );
  // Compared with `toEqual`, so a directive added to or dropped from the server's policy fails
  // these cases until this list is changed too. `connect` is the WebSocket origin, the one part
  // that varies with the address asked for.
  const appPolicy = (connect: string, more: Record<string, string> = {}) => ({
    "default-src": "'self'",
    "script-src": "'self'",
    "script-src-attr": "'none'",
    "style-src": "'self'",
    "img-src": "'self' data:",
    "font-src": "'self'",
    "connect-src": `'self' ${connect}`,
    "worker-src": "'self'",
    "manifest-src": "'self'",
    "object-src": "'none'",
    "base-uri": "'none'",
    "form-action": "'self'",
    "frame-ancestors": "'none'",
    ...more,
  });

  // The headers are set in an `onRequest` hook, before any route handler runs, which is why an
  // unmatched address carries them as well.
  it.each([
    ["the page", "/liste/"],
    ["an asset", script.path],
    ["the manifest", "/liste/manifest.json"],
    ["an answer of the data service", "/db/rows/lists"],
    ["an address with nothing", "/nothing-here"],
  ])("on %s, with the app's policy and no HSTS over http", async (_case, path) => {
    const answer = await send(path);
    expect(policyOf(answer)).toEqual(appPolicy(`ws://127.0.0.1:${site.port}`));
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "same-origin",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    });
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
  });

  // An unknown Host is answered with the localhost origin, so a name chosen by the client never
  // reaches `connect-src`.
  it.each([
    ["localhost", "localhost"],
    ["127.0.0.1", "127.0.0.1"],
    ["evil.example", "localhost"],
  ])("a request to Host %s names the ws: origin of %s and no other", async (name, answered) => {
    const answer = await send("/liste/", { host: `${name}:${site.port}` });
    expect(policyOf(answer)).toEqual(appPolicy(`ws://${answered}:${site.port}`));
  });

  it("the sign-in pages keep their own, stricter policy", async () => {
    const page = await send("/db/auth/dev?request=unknown");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // The page's own policy replaces the server-wide one because the latter is put on the reply
    // before the route runs.
    expect(policyOf(page)).toMatchObject({ "default-src": "'none'", "form-action": "'none'" });
    // Without a `script-src`, browsers fall back to `default-src`, here `'none'`, so no script
    // runs on the page.
    expect(page.headers["content-security-policy"]).not.toContain("script-src");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("an https site adds HSTS, upgrades insecure requests and names its wss: origin", async () => {
    // Whether the site is https is worked out once, at registration, so this case needs a server
    // of its own. Only the port comes from its address; the expected policy follows `SITE_ORIGIN`.
    const https = await startTestServer({ SITE_ORIGIN: "https://kvoden.example" });
    try {
      const answer = await sendRaw(new URL(https.url).port, "/liste/");
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
      expect(policyOf(answer)).toEqual(
        appPolicy("wss://kvoden.example", { "upgrade-insecure-requests": "" }),
      );
    } finally {
      // Closed even when an expectation fails, so the second server does not outlive its case.
      await https.close();
    }
  });
});

describe("compression", () => {
  // Undoes whatever encoding the answer names and hands back a plain body untouched, so each case
  // can compare bytes with the file.
  const decoded = (answer: Answer) => {
    const encoding = answer.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(answer.body);
    if (encoding === "gzip") return gunzipSync(answer.body);
    return answer.body;
  };

  it.each([
    ["the page", "/liste/", `${distDir}index.html`],
    ["a script", script.path, script.file],
    ["a style sheet", style.path, style.file],
    ["the manifest", "/liste/manifest.json", `${publicDir}liste/manifest.json`],
    ["the worker's script", `/liste/${workerName}`, `${distDir}liste/${workerName}`],
    ["an SVG image", "/favicon.svg", `${publicDir}favicon.svg`],
  ])("of %s, with br before gzip, and none when not asked", async (_case, path, file) => {
    // The first row lists gzip ahead of br and still gets br, because the server's order of
    // encodings decides. The empty row sends no `accept-encoding` at all.
    for (const [accepted, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
      ["", undefined],
    ] as const) {
      const answer = await send(path, accepted ? { "accept-encoding": accepted } : {});
      // The accepted value is compared along with the result so that a failure shows which request
      // it was.
      expect([accepted, answer.headers["content-encoding"]]).toEqual([accepted, encoding]);
      expect(decoded(answer).equals(served(file))).toBe(true);
      // Without this a shared cache could give a br body to a client that reads only gzip.
      if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it.each([
    ["a PNG image", `/liste/${images[0]}`],
    ["a font", font.path],
  ])("never of %s, which is compressed already", async (_case, path) => {
    // Both encodings are offered, so a plain answer can only come from the content type, which the
    // server's pattern of compressible types leaves out.
    const answer = await send(path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });
});

describe("CORS", () => {
  const preflight = (path: string, origin: string) =>
    send(
      path,
      {
        origin,
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization,apikey,content-type,prefer,idempotency-key",
      },
      "OPTIONS",
    );

  // The origins are functions because the table is built while tests are collected; the site's
  // address is read only when a case runs.
  it.each([
    ["the site's own address", () => site.server.url, "/db/rows/items"],
    ["the site's other local name", () => `http://localhost:${site.port}`, "/db/rpc/join_household"],
    ["the iOS app", () => APP_ORIGINS[0] as string, "/api/delete-account"],
    ["the Android app", () => APP_ORIGINS[1] as string, "/db/auth/token"],
  ])("allows %s to call the API", async (_case, origin, path) => {
    const answer = await preflight(path, origin());
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(origin());
    // A subset check, since the server also permits HEAD.
    expect(String(answer.headers["access-control-allow-methods"]).split(", ")).toEqual(
      expect.arrayContaining(["GET", "POST", "PATCH", "DELETE"]),
    );
    // The exact list, sorted on both sides: a header newly allowed by the server has to be added
    // here in alphabetical place.
    expect(String(answer.headers["access-control-allow-headers"]).split(", ").sort()).toEqual([
      "apikey",
      "authorization",
      "content-type",
      "idempotency-key",
      "prefer",
    ]);
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();

    // The preflight and the call itself are answered separately, and a browser needs the allowed
    // origin on both. This call goes to one fixed address, whichever path the row preflighted.
    const actual = await send("/db/rows/lists", { origin: origin() });
    expect(actual.headers["access-control-allow-origin"]).toBe(origin());
    // The app's web view reads whether a write was a repeat.
    expect(actual.headers["access-control-expose-headers"]).toBe("idempotent-replayed");
    // The answer names the caller's origin, so a cache must keep answers to different origins
    // apart.
    expect(actual.headers.vary).toMatch(/origin/i);
  });

  // Origins are compared as whole strings, which refuses both the longer host and the other port.
  // In the last row the origin is allowed but the path lies outside `/db/` and `/api/`.
  it.each([
    ["another site", "https://evil.example", "/db/rows/items"],
    ["an opaque origin", "null", "/api/delete-account"],
    ["a host that only begins like the app's", "capacitor://localhost.evil.example", "/db/rows/items"],
    ["another site.port of the site's host", "http://127.0.0.1:1", "/db/rows/items"],
    ["the app, for the site's own files", "capacitor://localhost", "/liste/manifest.json"],
  ])("refuses %s", async (_case, origin, path) => {
    const answer = await preflight(path, origin);
    // With CORS refused, no handler takes up the preflight and it ends as not found.
    expect(answer.status).toBe(404);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const actual = await send(path, { origin });
    // The status is left unchecked: leaving out this header makes the browser withhold the answer
    // from the calling page, but does not stop the request.
    expect(actual.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("leaves the site's own files without Vary: Origin", async () => {
    // An allowed origin is sent on purpose, to show that these routes ignore it. `vary` may be
    // absent or name only the encoding, hence the fallback.
    const answer = await send("/liste/", { origin: APP_ORIGINS[0] as string });
    expect(answer.headers.vary ?? "").not.toMatch(/origin/i);
  });
});
