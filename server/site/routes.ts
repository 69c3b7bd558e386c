import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const builtDir = fileURLToPath(new URL("../../dist/", import.meta.url));
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));

/**
 * Serves the built page at /liste/, its content-hashed assets under /assets/ (cached for good), and the
 * static files of public/liste/ and the favicons as they are.
 */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  if (!existsSync(`${builtDir}index.html`)) {
    throw new Error("The app is not built: run `npm run build` first.");
  }

  await app.register(fastifyStatic, {
    root: `${builtDir}assets`,
    prefix: "/assets/",
    immutable: true,
    maxAge: "365d",
    index: false,
  });
  await app.register(fastifyStatic, {
    root: `${publicDir}liste`,
    prefix: "/liste/",
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header("Cache-Control", "no-cache"),
  });

  const sendPage = (_request: unknown, reply: FastifyReply) =>
    reply.header("Cache-Control", "no-cache").sendFile("index.html", builtDir, { cacheControl: false });
  app.get("/liste/", sendPage);
  app.get("/liste/index.html", sendPage);
  app.get("/liste", (_request, reply) => reply.redirect("/liste/", 301));
  app.get("/", (_request, reply) => reply.redirect("/liste/", 302));
  for (const icon of ["favicon.svg", "favicon.ico"]) {
    app.get(`/${icon}`, (_request, reply) =>
      reply
        .header("Cache-Control", "public, max-age=86400")
        .sendFile(icon, publicDir, { cacheControl: false }),
    );
  }
}
