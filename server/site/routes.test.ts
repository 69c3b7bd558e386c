// The site's files over HTTP, as a browser meets them: caching and types of every kind, hostile paths,
// and the settings the page carries.
import { describe, expect, it } from "vitest";
import {
  distDir,
  font,
  images,
  publicDir,
  script,
  siteUnderTest,
  style,
  workerName,
} from "../testing/site.ts";
import { settingsElement } from "./routes.ts";

const site = siteUnderTest();
const { send, served } = site;

const REVALIDATE = "no-cache";
const FOREVER = "public, max-age=31536000, immutable";
const A_DAY = "public, max-age=86400";
const JAVASCRIPT = /^(text|application)\/javascript/;

describe("files of the site", () => {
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
    expect(answer.headers["content-type"]).toMatch(type);
    expect(answer.body.equals(served(file()))).toBe(true);
  });

  it.each(files.filter(([, cacheControl]) => cacheControl === REVALIDATE).map(([path]) => path))(
    "%s answers a revalidation with 304",
    async (path) => {
      const first = await send(path);
      expect(first.headers.etag).toBeTruthy();
      const again = await send(path, { "if-none-match": String(first.headers.etag) });
      expect(again.status).toBe(304);
    },
  );

  it.each([
    ["/liste", 301],
    ["/", 302],
  ])("%s redirects to the page", async (path, status) => {
    const answer = await send(path);
    expect([answer.status, answer.headers.location]).toEqual([status, "/liste/"]);
  });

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
      expect([403, 404]).toContain(answer.status);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.headers["cache-control"]).toBeUndefined();
    });
  });
});

describe("the page's settings", () => {
  const settingsAt = async (host: string) => {
    const answer = await send("/liste/", { host });
    const json = /<script id="kvoden-settings" type="application\/json">(.*?)<\/script>/.exec(
      answer.body.toString(),
    );
    return JSON.parse(json?.[1] ?? "null");
  };

  it.each([
    ["localhost", "localhost"],
    ["127.0.0.1", "127.0.0.1"],
    ["evil.example", "localhost"],
  ])(
    "carry the data service and the site of the origin asked at: Host %s gets %s",
    async (name, answered) => {
      expect(await settingsAt(`${name}:${site.port}`)).toEqual({
        backendUrl: `http://${answered}:${site.port}/db`,
        backendKey: site.server.backendKey,
        siteOrigin: `http://${answered}:${site.port}`,
        appScheme: null,
        developerEmail: null,
      });
    },
  );

  it("are held in an element no setting can close", () => {
    const hostile = settingsElement({
      backendUrl: "x",
      backendKey: "</script><script>alert(1)</script>",
      siteOrigin: "x",
      appScheme: null,
      developerEmail: null,
    });
    expect(hostile.match(/<\/script>/g)).toHaveLength(1);
    expect(JSON.parse(hostile.replace(/^<script[^>]*>|<\/script>$/g, "")).backendKey).toBe(
      "</script><script>alert(1)</script>",
    );
  });
});
