import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const builtDir = fileURLToPath(new URL("../../dist/", import.meta.url));
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/** Revalidated at every use: the page, the manifest, the worker's script and the images under /liste/. */
const REVALIDATE = "no-cache";
/** The favicons change seldom and nothing breaks while an old one shows. */
const A_DAY = "public, max-age=86400";

/**
 * Serves the built page at /liste/, its content-hashed assets under /assets/ (cached for good), the
 * files directly under /liste/ (manifest, images, the background worker's script; built ones first,
 * then those of public/liste/) revalidated at every use, and the favicons.
 */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  if (!existsSync(`${builtDir}index.html`)) {
    throw new Error("The app is not built: run `npm run build` first.");
  }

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

  const sendPage = (_request: unknown, reply: FastifyReply) =>
    reply.header("Cache-Control", REVALIDATE).sendFile("index.html", builtDir, { cacheControl: false });
  app.get("/liste/", sendPage);
  app.get("/liste/index.html", sendPage);
  app.get("/liste", (_request, reply) => reply.redirect("/liste/", 301));
  app.get("/", (_request, reply) => reply.redirect("/liste/", 302));
  for (const icon of ["favicon.svg", "favicon.ico"]) {
    app.get(`/${icon}`, (_request, reply) =>
      reply.header("Cache-Control", A_DAY).sendFile(icon, publicDir, { cacheControl: false }),
    );
  }
}
