// The site over HTTP, as a browser meets it: caching and types of every kind of file, security headers,
// compression and CORS. Raw requests, so that compressed bodies and exact headers are seen as sent.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.ts";
import { settingsElement } from "./routes.ts";

/**
 * Both folders are found from this module's place, not the working directory, and end in a slash,
 * so names are appended without one.
 */
const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const APP_ORIGINS = ["capacitor://localhost", "https://localhost"];

// The background worker's script is built into dist/liste/; a stand-in shows how such a script is served.
const workerName = `test-worker-${randomUUID()}.js`;
/**
 * Forty copies of a 60-character line make 2,400 bytes, which gives the compression cases a body
 * of some size.
 */
const workerSource = "self.addEventListener('install', () => self.skipWaiting());\n".repeat(40);

/**
 * Both are set in beforeAll, after the test tables have been built. A table that needs them must
 * hold a function, such as `() => server.url`, and call it inside the test.
 */
let server: TestServer;
let port: string;

beforeAll(async () => {
  mkdirSync(`${distDir}liste`, { recursive: true });
  // The random name keeps suites that run at once from overwriting or removing each other's
  // script.
  writeFileSync(`${distDir}liste/${workerName}`, workerSource);
  server = await startTestServer({ APP_ORIGINS: APP_ORIGINS.join(",") });
  port = new URL(server.url).port;
});
afterAll(async () => {
  await server.close();
  // The folder stays: another suite may be using it at the same time, and the next build empties dist/.
  rmSync(`${distDir}liste/${workerName}`, { force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request exactly as given: the path is not normalised and the body is not decompressed. */
function send(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  at = port,
): Promise<Answer> {
  // The default for `at` is worked out on each call, so it sees the port that beforeAll set.
  // Node's request follows no redirects, which lets the tests see a 301 or 302 itself.
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port: at, path, method, headers }, (response) => {
      // Chunks stay Buffers until the end; decoding them to text would damage images, fonts and
      // compressed bodies.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

/** What the server sends of a file: the file itself, or for the page the file with the app's settings. */
function served(file: string): Buffer {
  const content = readFileSync(file);
  // Only the page is altered on its way out; every other file must arrive byte for byte.
  if (file !== `${distDir}index.html`) return content;
  const siteOrigin = `http://localhost:${port}`;
  const settings = settingsElement({
    backendUrl: `${siteOrigin}/db`,
    backendKey: server.backendKey,
    siteOrigin,
    appScheme: null,
    developerEmail: null,
  });
  return Buffer.from(content.toString().replace("</head>", `${settings}</head>`));
}

/**
 * Takes the first built file with the extension, as the tests don't fix its name. It runs while
 * this module loads, so the site must have been built before the tests start.
 */
const builtAsset = (extension: string) => {
  const name = readdirSync(`${distDir}assets`).find((file) => file.endsWith(extension));
  if (!name) throw new Error(`The build has no ${extension} asset.`);
  return { path: `/assets/${name}`, file: `${distDir}assets/${name}` };
};
/**
 * The extensions stand in the same order as the names on the left; the cast is needed because map
 * returns a plain array, not a tuple.
 */
const [script, style, font] = [".js", ".css", ".woff2"].map(builtAsset) as [
  ReturnType<typeof builtAsset>,
  ReturnType<typeof builtAsset>,
  ReturnType<typeof builtAsset>,
];
/**
 * The compression tests use the first entry, so the folder must hold at least one PNG.
 */
const images = readdirSync(`${publicDir}liste`).filter((file) => file.endsWith(".png"));

/**
 * With no-cache a browser may keep a copy but must ask before using it again, hence the 304 test
 * below.
 */
const REVALIDATE = "no-cache";
/**
 * One year in seconds: 365 × 24 × 3600 = 31536000.
 */
const FOREVER = "public, max-age=31536000, immutable";
const A_DAY = "public, max-age=86400";
const JAVASCRIPT = /^(text|application)\/javascript/;

describe("files of the site", () => {
  // Each row gives path, Cache-Control, type and a function for the file on disk.
  const files: [string, string, string | RegExp, () => string][] = [
    ["/liste/", REVALIDATE, "text/html; charset=utf-8", () => `${distDir}index.html`],
    ["/liste/index.html", REVALIDATE, "text/html; charset=utf-8", () => `${distDir}index.html`],
    [
      "/liste/manifest.json",
      REVALIDATE,
      "application/manifest+json",
      () => `${publicDir}liste/manifest.json`,
    ],
    [`/liste/${workerName}`, REVALIDATE, JAVASCRIPT, () => `${distDir}liste/${workerName}`],
    ...images.map(
      (image) =>
        [`/liste/${image}`, REVALIDATE, "image/png", () => `${publicDir}liste/${image}`] as [
          string,
          string,
          string,
          () => string,
        ],
    ),
    [script.path, FOREVER, JAVASCRIPT, () => script.file],
    [style.path, FOREVER, /^text\/css/, () => style.file],
    [font.path, FOREVER, "font/woff2", () => font.file],
    ["/favicon.svg", A_DAY, "image/svg+xml", () => `${publicDir}favicon.svg`],
    ["/favicon.ico", A_DAY, /^image\/(vnd\.microsoft\.icon|x-icon)$/, () => `${publicDir}favicon.ico`],
  ];

  it.each(files)("%s: Cache-Control %s, its type and its file", async (path, cacheControl, type, file) => {
    const answer = await send(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // A string type only has to occur in the header, while a pattern may tie itself to the start.
    expect(answer.headers["content-type"]).toMatch(type);
    expect(answer.body.equals(served(file()))).toBe(true);
  });

  it.each(files.filter(([, cacheControl]) => cacheControl === REVALIDATE).map(([path]) => path))(
    "%s answers a revalidation with 304",
    async (path) => {
      const first = await send(path);
      // A missing ETag would otherwise be sent back as the text "undefined" and fail less clearly.
      expect(first.headers.etag).toBeTruthy();
      const again = await send(path, { "if-none-match": String(first.headers.etag) });
      expect(again.status).toBe(304);
    },
  );

  // Browsers may remember a 301 for good, while the 302 leaves the root address free to lead
  // elsewhere later.
  it.each([
    ["/liste", 301],
    ["/", 302],
  ])("%s redirects to the page", async (path, status) => {
    const answer = await send(path);
    expect([answer.status, answer.headers.location]).toEqual([status, "/liste/"]);
  });

  // %2e is an encoded dot and %2f an encoded slash, so these paths try to climb out of the folder
  // both plainly and encoded. The last one names a file that does exist in dist/ but is served
  // under /liste/ only.
  describe("hostile and missing paths find nothing, and nothing is cached", () => {
    it.each([
      "/assets/index-missing.js",
      "/liste/missing.png",
      "/liste/.env",
      "/liste/../package.json",
      "/liste/%2e%2e/%2e%2e/package.json",
      "/liste/%2e%2e/index.html",
      "/assets/..%2f..%2fpackage.json",
      "/assets/",
      "/favicon.svg/../package.json",
      "/index.html",
    ])("%s", async (path) => {
      const answer = await send(path);
      // Either status will do, as long as the path finds nothing. A Cache-Control here could make
      // a browser hold on to the failure after the file appears.
      expect([403, 404]).toContain(answer.status);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.headers["cache-control"]).toBeUndefined();
    });
  });
});

describe("security headers", () => {
  // Turns the header into an object, so the order of directives doesn't matter: "img-src 'self'
  // data:" becomes the key img-src with the value "'self' data:". A directive without values gets
  // an empty string.
  const policyOf = (answer: Answer) =>
    Object.fromEntries(
      String(answer.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(" ")]),
    );
  // Compared with toEqual, so a directive too many fails as surely as one missing. Entries in
  // `more` come last and win over the base.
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

  it.each([
    ["the page", "/liste/"],
    ["an asset", script.path],
    ["the manifest", "/liste/manifest.json"],
    ["an answer of the data service", "/db/rows/lists"],
    ["an address with nothing", "/nothing-here"],
  ])("on %s, with the app's policy and no HSTS over http", async (_case, path) => {
    const answer = await send(path);
    expect(policyOf(answer)).toEqual(appPolicy(`ws://localhost:${port}`));
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "same-origin",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    });
    // Browsers heed this header only when it arrives over https.
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
  });

  it("the sign-in pages keep their own, stricter policy", async () => {
    const page = await send("/db/auth/dev?request=unknown");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(policyOf(page)).toMatchObject({ "default-src": "'none'", "form-action": "'none'" });
    // With no script-src, scripts fall back to default-src 'none', so the page can run none.
    expect(page.headers["content-security-policy"]).not.toContain("script-src");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("an https site adds HSTS, upgrades insecure requests and names its wss: origin", async () => {
    const https = await startTestServer({ SITE_ORIGIN: "https://kvoden.example" });
    try {
      // The server still speaks plain http on its own port; the headers follow the configured
      // SITE_ORIGIN, not the connection.
      const answer = await send("/liste/", {}, "GET", new URL(https.url).port);
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
      expect(policyOf(answer)).toEqual(
        appPolicy("wss://kvoden.example", { "upgrade-insecure-requests": "" }),
      );
    } finally {
      await https.close();
    }
  });
});

describe("compression", () => {
  // Undoes the encoding so that the body can be compared with the file; an encoding not known here
  // comes back as it is and fails that comparison.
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
    // br wins although the client lists it last, so the order in the header doesn't decide. For
    // the empty string no Accept-Encoding is sent at all.
    for (const [accepted, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
      ["", undefined],
    ] as const) {
      const answer = await send(path, accepted ? { "accept-encoding": accepted } : {});
      expect([accepted, answer.headers["content-encoding"]]).toEqual([accepted, encoding]);
      expect(decoded(answer).equals(served(file))).toBe(true);
      // Vary keeps a shared cache from handing a br body to a client that takes only gzip.
      if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it.each([
    ["a PNG image", `/liste/${images[0]}`],
    ["a font", font.path],
  ])("never of %s, which is compressed already", async (_case, path) => {
    // The client offers both encodings, so their absence is the server's choice.
    const answer = await send(path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });
});

describe("the page's settings", () => {
  it("carry the data service and the site, in an element no setting can close", async () => {
    const answer = await send("/liste/");
    // The lazy match stops at the first closing tag, so a setting that closed the element early
    // would leave broken JSON.
    const json = /<script id="kvoden-settings" type="application\/json">(.*?)<\/script>/.exec(
      answer.body.toString(),
    );
    expect(JSON.parse(json?.[1] ?? "null")).toEqual({
      backendUrl: `http://localhost:${port}/db`,
      backendKey: server.backendKey,
      siteOrigin: `http://localhost:${port}`,
      appScheme: null,
      developerEmail: null,
    });
    const hostile = settingsElement({
      backendUrl: "x",
      backendKey: "</script><script>alert(1)</script>",
      siteOrigin: "x",
      appScheme: null,
      developerEmail: null,
    });
    // One closing tag means the key's own was escaped, and parsing then shows that the escape
    // gives back the same key.
    expect(hostile.match(/<\/script>/g)).toHaveLength(1);
    expect(JSON.parse(hostile.replace(/^<script[^>]*>|<\/script>$/g, "")).backendKey).toBe(
      "</script><script>alert(1)</script>",
    );
  });
});

describe("CORS", () => {
  // Sends the question a browser asks before a cross-origin PATCH with these headers.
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

  it.each([
    ["the site's own address", () => server.url, "/db/rows/items"],
    ["the site's other local name", () => `http://localhost:${port}`, "/db/rpc/join_household"],
    ["the iOS app", () => APP_ORIGINS[0] as string, "/api/delete-account"],
    ["the Android app", () => APP_ORIGINS[1] as string, "/db/auth/token"],
  ])("allows %s to call the API", async (_case, origin, path) => {
    const answer = await preflight(path, origin());
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(origin());
    expect(String(answer.headers["access-control-allow-methods"]).split(", ")).toEqual(
      expect.arrayContaining(["GET", "POST", "PATCH", "DELETE"]),
    );
    // Sorted, so order is free but the set is exact; for the methods above, extra ones are
    // allowed.
    expect(String(answer.headers["access-control-allow-headers"]).split(", ").sort()).toEqual([
      "apikey",
      "authorization",
      "content-type",
      "idempotency-key",
      "prefer",
    ]);
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();

    // The real answer needs the header as well, or the browser withholds it from the page even
    // after a good preflight. The status is left unchecked, as only the headers matter here.
    const actual = await send("/db/rows/lists", { origin: origin() });
    expect(actual.headers["access-control-allow-origin"]).toBe(origin());
    // The app's web view reads whether a write was a repeat.
    expect(actual.headers["access-control-expose-headers"]).toBe("idempotent-replayed");
    expect(actual.headers.vary).toMatch(/origin/i);
  });

  // Origins must match whole, so a shared beginning or the same host on another port is not
  // enough. The last row uses an allowed origin and is refused for its path alone.
  it.each([
    ["another site", "https://evil.example", "/db/rows/items"],
    ["an opaque origin", "null", "/api/delete-account"],
    ["a host that only begins like the app's", "capacitor://localhost.evil.example", "/db/rows/items"],
    ["another port of the site's host", "http://127.0.0.1:1", "/db/rows/items"],
    ["the app, for the site's own files", "capacitor://localhost", "/liste/manifest.json"],
  ])("refuses %s", async (_case, origin, path) => {
    const answer = await preflight(path, origin);
    expect(answer.status).toBe(404);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const actual = await send(path, { origin });
    expect(actual.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("leaves the site's own files without Vary: Origin", async () => {
    // An allowed origin is sent, so the missing Vary comes from the path.
    const answer = await send("/liste/", { origin: APP_ORIGINS[0] as string });
    expect(answer.headers.vary ?? "").not.toMatch(/origin/i);
  });
});
