// Server-wide HTTP behaviour: the security headers every response carries, compression of text, and
// CORS for the phone app's web views. Registered before every route: compression and the CORS exemption
// of the site's own routes attach to each route as it is added.
import compress from "@fastify/compress";
import cors, { type FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";

/** Where browsers on other origins (the phone app) call the data service and the site's endpoints. */
const API_PREFIXES = ["/db/", "/api/"];
const isApiPath = (path: string) => API_PREFIXES.some((prefix) => path.startsWith(prefix));

/** Text types worth compressing; the build's images and fonts are compressed already. */
const COMPRESSIBLE =
  /^(text\/(?!event-stream)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

type Directives = Record<string, string[]>;

/**
 * The app's content security policy: everything from the site itself, no inline script and no style
 * element, nothing may frame the page. Styles that the view layer sets through the DOM (element.style)
 * are not inline styles to the browser, so style-src needs no 'unsafe-inline'.
 */
function directives(siteOrigin: string, https: boolean): Directives {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "script-src-attr": ["'none'"],
    "style-src": ["'self'"],
    // Vite inlines small images as data: addresses.
    "img-src": ["'self'", "data:"],
    "font-src": ["'self'"],
    // 'self' covers the same host's ws: and wss: in current browsers; older WebKit needs it named.
    "connect-src": ["'self'", siteOrigin.replace(/^http/, "ws")],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    // Over plain http (local development) this would send the page's own requests to https.
    ...(https ? { "upgrade-insecure-requests": [] } : {}),
  };
}

/** The security headers of every answer from the site at `siteOrigin`. */
export function securityHeaders(siteOrigin: string, https: boolean): Record<string, string> {
  const policy = Object.entries(directives(siteOrigin, https))
    .map(([name, values]) => [name, ...values].join(" "))
    .join(";");
  return {
    "content-security-policy": policy,
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "same-origin",
    // Only for an https site: browsers ignore it over http, and a local address must stay reachable by http.
    ...(https ? { "strict-transport-security": "max-age=31536000" } : {}),
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
}

/**
 * A value built from the server's address, which is fixed once it listens: built then, or at the first
 * request if one comes before (an injected one), and rebuilt when it starts listening.
 */
function onceListening<T>(app: FastifyInstance, build: () => T): () => T {
  let value: T | null = null;
  app.addHook("onListen", async () => {
    value = build();
  });
  return () => {
    value ??= build();
    return value;
  };
}

const allowedCors: FastifyCorsOptions = {
  origin: true,
  methods: ["GET", "HEAD", "POST", "PATCH", "DELETE"],
  allowedHeaders: ["authorization", "apikey", "content-type", "prefer", "idempotency-key"],
  exposedHeaders: ["idempotent-replayed"],
  maxAge: 600,
};
const refusedCors: FastifyCorsOptions = { origin: false };

/** What the server-wide behaviour needs of the server's context: its settings and own origins. */
export interface SiteOrigins {
  settings: Pick<Settings, "siteOrigin" | "appOrigins">;
  webOrigins(): string[];
  originOf(request: FastifyRequest): string;
}

/** Registers the server-wide HTTP behaviour: security headers, compression, CORS. */
export async function serverWideHttp(app: FastifyInstance, context: SiteOrigins): Promise<void> {
  const https = context.settings.siteOrigin?.startsWith("https:") ?? false;

  // Set before the route runs, so a reply that sets one of these itself (the sign-in pages' stricter
  // policy) keeps its own. Built once for each own origin, which names its own ws: address: helmet
  // would build and serialise the policy on every request.
  const headers = new Map<string, Record<string, string>>();
  app.addHook("onRequest", (request, reply, done) => {
    const origin = context.originOf(request);
    let own = headers.get(origin);
    if (!own) {
      own = securityHeaders(origin, https);
      headers.set(origin, own);
    }
    reply.headers(own);
    done();
  });

  await app.register(compress, { encodings: ["br", "gzip"], customTypes: COMPRESSIBLE });

  // The site's own routes answer no cross-origin call and so carry no Vary: Origin. The CORS plugin's
  // catch-all preflight route ("*") stays in, and the delegate below decides by path.
  app.addHook("onRoute", (route) => {
    if (route.url === "*" || isApiPath(route.url)) return;
    route.config = { ...route.config, cors: false } as typeof route.config;
  });
  // The site's own origins (both local addresses in development) and the phone app's web views.
  const allowedOrigins = onceListening(
    app,
    () => new Set([...context.webOrigins(), ...context.settings.appOrigins]),
  );
  await app.register(cors, {
    delegator: (request, done) => {
      const origin = request.headers.origin;
      const allowed = origin !== undefined && isApiPath(request.url) && allowedOrigins().has(origin);
      done(null, allowed ? allowedCors : refusedCors);
    },
  });
}
