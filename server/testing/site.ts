// The served site for tests that meet it as a browser does: raw requests, so that compressed bodies and
// exact headers are seen as sent, the built files, and what the server sends of each.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { settingsElement } from "../site/routes.ts";
import { startTestServer, type TestServer } from "./harness.ts";

export const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));
export const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/** A raw answer: the body as the server sent it, not decompressed. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request exactly as given: the path is not normalised and the body is not decompressed. */
export function sendRaw(
  port: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, method, headers }, (response) => {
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

const builtAsset = (extension: string) => {
  const name = readdirSync(`${distDir}assets`).find((file) => file.endsWith(extension));
  if (!name) throw new Error(`The build has no ${extension} asset.`);
  return { path: `/assets/${name}`, file: `${distDir}assets/${name}` };
};
/** One built script, style sheet and font, by address and file. */
export const [script, style, font] = [".js", ".css", ".woff2"].map(builtAsset) as [
  ReturnType<typeof builtAsset>,
  ReturnType<typeof builtAsset>,
  ReturnType<typeof builtAsset>,
];
/** The PNG images under /liste/. */
export const images = readdirSync(`${publicDir}liste`).filter((file) => file.endsWith(".png"));

// The background worker's script is built into dist/liste/; a stand-in shows how such a script is served.
/** The stand-in worker script's name under /liste/, one per test file. */
export const workerName = `test-worker-${randomUUID()}.js`;
const workerSource = "self.addEventListener('install', () => self.skipWaiting());\n".repeat(40);

/** The server of one test file, with raw requests to it and what it sends of a file. */
export interface SiteUnderTest {
  server: TestServer;
  port: string;
  send(path: string, headers?: Record<string, string>, method?: string): Promise<Answer>;
  /** What the server sends of `file`; the page as served at `origin`. */
  served(file: string, origin?: string): Buffer;
}

/** Starts the server for this test file (settings as `env`) beside the stand-in worker script. */
export function siteUnderTest(env: Record<string, string> = {}): SiteUnderTest {
  const site = {
    port: "",
    send: (path, headers, method) => sendRaw(site.port, path, headers, method),
    // The file itself, or for the page the file with the app's settings for the origin asked at: raw
    // requests go to 127.0.0.1.
    served(file, siteOrigin = `http://127.0.0.1:${site.port}`) {
      const content = readFileSync(file);
      if (file !== `${distDir}index.html`) return content;
      const settings = settingsElement({
        backendUrl: `${siteOrigin}/db`,
        backendKey: site.server.backendKey,
        siteOrigin,
        appScheme: null,
        developerEmail: null,
      });
      return Buffer.from(content.toString().replace("</head>", `${settings}</head>`));
    },
  } as SiteUnderTest;
  beforeAll(async () => {
    mkdirSync(`${distDir}liste`, { recursive: true });
    writeFileSync(`${distDir}liste/${workerName}`, workerSource);
    site.server = await startTestServer(env);
    site.port = new URL(site.server.url).port;
  });
  afterAll(async () => {
    await site.server.close();
    // The folder stays: another suite may be using it at the same time, and the next build empties dist/.
    rmSync(`${distDir}liste/${workerName}`, { force: true });
  });
  return site;
}
