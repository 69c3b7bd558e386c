import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PageSettings } from "../../core/wire.ts";
import type { ServerContext } from "../context.ts";
import { shareTargetRoute } from "./share-target.ts";

const builtDir = fileURLToPath(new URL("../../dist/", import.meta.url));
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/** Revalidated at every use: the page, the manifest, the worker's script and the images under /liste/. */
const REVALIDATE = "no-cache";
/** The favicons change seldom and nothing breaks while an old one shows. */
const A_DAY = "public, max-age=86400";

/** The settings as a JSON script element, which the browser never runs, so the page's policy allows it. */
export function settingsElement(settings: PageSettings): string {
  // "<" escaped, so no text in a setting can close the element.
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  return `<script id="kvoden-settings" type="application/json">${json}</script>`;
}

/**
 * Serves the built page at /liste/, its content-hashed assets under /assets/ (cached for good), the
 * files directly under /liste/ (manifest, images, the background worker's script; built ones first,
 * then those of public/liste/) revalidated at every use, the share target, and the favicons.
 */
export function siteRoutes(context: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    if (!existsSync(`${builtDir}index.html`)) {
      throw new Error("The app is not built: run `npm run build` first.");
    }
    const built = readFileSync(`${builtDir}index.html`, "utf8");
    // One page per own origin, made at its first request, when the address the server listens on is
    // known: the page talks to the origin it was loaded from.
    const pages = new Map<string, { html: string; etag: string }>();
    const pageOf = (origin: string) => {
      let page = pages.get(origin);
      if (!page) {
        const html = built.replace(
          "</head>",
          `${settingsElement({
            backendUrl: `${origin}/db`,
            backendKey: context.backendKey,
            siteOrigin: origin,
            appScheme: context.settings.appScheme,
            developerEmail: context.settings.developerEmail,
          })}</head>`,
        );
        page = { html, etag: `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"` };
        pages.set(origin, page);
      }
      return page;
    };

    // Content-hashed: a changed file gets a new address, so a copy is good for good. This registration
    // also decorates `reply.sendFile`, so it takes no `setHeaders`: that would apply to the page too.
    await app.register(fastifyStatic, {
      root: `${builtDir}assets`,
      prefix: "/assets/",
      immutable: true,
      maxAge: "365d",
      index: false,
    });
    await app.register(fastifyStatic, {
      // The worker's script is built into dist/liste/; the manifest and images come from public/liste/.
      root: [`${builtDir}liste`, `${publicDir}liste`],
      suppressWarning: true,
      prefix: "/liste/",
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header("Cache-Control", REVALIDATE);
        if (path.endsWith("/manifest.json")) reply.header("Content-Type", "application/manifest+json");
      },
    });

    const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
      const { html, etag } = pageOf(context.originOf(request));
      reply.header("Cache-Control", REVALIDATE).header("ETag", etag);
      if (request.headers["if-none-match"] === etag) return reply.status(304).send();
      return reply.type("text/html; charset=utf-8").send(html);
    };
    app.get("/liste/", sendPage);
    app.get("/liste/index.html", sendPage);
    app.get("/liste", (_request, reply) => reply.redirect("/liste/", 301));
    await app.register(shareTargetRoute);
    app.get("/", (_request, reply) => reply.redirect("/liste/", 302));
    for (const icon of ["favicon.svg", "favicon.ico"]) {
      app.get(`/${icon}`, (_request, reply) =>
        reply.header("Cache-Control", A_DAY).sendFile(icon, publicDir, { cacheControl: false }),
      );
    }
  };
}
