import type { AddressInfo } from "node:net";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from "fastify";
import { accountRoutes } from "./account/routes.ts";
import { authRoutes } from "./auth/routes.ts";
import type { ServerContext } from "./context.ts";
import type { Database } from "./db/database.ts";
import { createReadiness } from "./db/readiness.ts";
import { keptSecret, randomKey } from "./db/secrets.ts";
import { exportRoutes } from "./export/routes.ts";
import { healthRoutes } from "./health/routes.ts";
import { apikeyCheck, createBearerResolver, createCallerResolver } from "./http/caller.ts";
import { refuseFrameworkError, refuseMalformedRequest } from "./http/client-errors.ts";
import { errorReply, loggedError } from "./http/errors.ts";
import { createEndpointPolicy } from "./http/push-endpoints.ts";
import { serverWideHttp } from "./http/server-wide.ts";
import { createTokenService } from "./http/tokens.ts";
import { pushRoutes } from "./push/routes.ts";
import type { RelayedChanges } from "./realtime/relay.ts";
import { realtimeRoutes } from "./realtime/routes.ts";
import { receiptPruning } from "./rows/receipts.ts";
import { rowRoutes } from "./rows/routes.ts";
import { rpcRoutes } from "./rpc/routes.ts";
import type { Settings } from "./settings.ts";
import { originForHost, ownAddressesLog, ownOrigins } from "./site/origins.ts";
import { siteRoutes } from "./site/routes.ts";

/** Request bodies above this size are refused before they are read whole. */
const BODY_LIMIT = 256 * 1024;

/** Where the log goes: standard output, or a stream a test reads. */
export interface LogDestination {
  write(line: string): void;
}

/** The server's log: at the level set, to `log` or standard output. */
export function serverLogger(settings: Pick<Settings, "logLevel">, log?: LogDestination) {
  return {
    level: settings.logLevel,
    ...(log ? { stream: log } : {}),
    // Addresses can carry sign-in codes in their query, so only the path is logged; failures keep
    // their kind and code, never the values they quote.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split("?")[0],
        ip: request.ip,
      }),
      err: loggedError,
    },
  };
}

/**
 * What one of several server processes leaves to its machine's primary (main.ts): the change feed's
 * source, whose changes it relays, and the hourly pruning of receipts.
 */
export interface OneOfSeveral {
  changes: RelayedChanges;
}

/** Builds the whole server on an open, migrated database: the site and the data service under /db/. */
export async function buildServer(
  settings: Settings,
  db: Database,
  log?: LogDestination,
  oneOfSeveral?: OneOfSeveral,
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    clientErrorHandler: refuseMalformedRequest,
    logController: ownAddressesLog(settings.siteOrigin),
    frameworkErrors: refuseFrameworkError,
    // Behind N proxies, the client's address is the Nth from the right in X-Forwarded-For.
    trustProxy: (_address: string, hop: number) => hop < settings.trustProxy,
    logger: serverLogger(settings, log),
  });
  const context = await createContext(
    settings,
    db,
    () => app.server.address() as AddressInfo | null,
    app.log,
  );

  app.setErrorHandler((error, request, reply) => {
    const { status, body, retryAfter, internal } = errorReply(error);
    if (internal) request.log.error({ err: error }, "request failed");
    if (body.code === "storage_full") context.readiness.storageFull();
    if (retryAfter !== undefined) reply.header("retry-after", String(retryAfter));
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ message: "There is nothing at this address.", code: "not_found" }),
  );

  await serverWideHttp(app, context);
  // Limits are opted into per route (`config.rateLimit`): sign-in, token and invite-code guessing.
  await app.register(rateLimit, { global: false });
  await app.register(
    async (service) => {
      // The data service's first check, once for all of it (http/caller.ts).
      service.addHook("onRequest", apikeyCheck(context.backendKey));
      await service.register(authRoutes(context), { prefix: "/auth" });
      await service.register(rowRoutes(context), { prefix: "/rows" });
      await service.register(rpcRoutes(context), { prefix: "/rpc" });
      await service.register(realtimeRoutes(context, oneOfSeveral?.changes));
    },
    { prefix: "/db" },
  );
  await app.register(pushRoutes(context), { prefix: "/api" });
  await app.register(accountRoutes(context), { prefix: "/api" });
  await app.register(exportRoutes(context), { prefix: "/api" });
  await app.register(healthRoutes(context));
  await app.register(siteRoutes(context));

  // A row or procedure write that succeeded says there is space again.
  app.addHook("onResponse", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD" || reply.statusCode >= 400) return;
    if (/^\/db\/(rows|rpc)\//.test(request.url)) context.readiness.wrote();
  });

  if (!oneOfSeveral) {
    const pruning = receiptPruning(db, app.log);
    app.addHook("onReady", () => pruning.start());
    app.addHook("onClose", () => pruning.stop());
  }
  return app;
}

async function createContext(
  settings: Settings,
  db: Database,
  address: () => AddressInfo | null,
  log: FastifyBaseLogger,
): Promise<ServerContext> {
  const tokens = createTokenService(
    settings.tokenSecret ?? (await keptSecret(db, "token_secret", () => randomKey())),
  );
  const backendKey =
    settings.backendKey ?? (await keptSecret(db, "backend_key", () => tokens.signBackendKey()));
  await db.query(
    settings.developerEmail
      ? "insert into kvoden.settings (name, value) values ('developer_email', $1) on conflict (name) do update set value = excluded.value"
      : "delete from kvoden.settings where name = 'developer_email' and $1::text is null",
    [settings.developerEmail],
  );
  // Fixed once the server listens; asking the socket for its address at every request costs a system call.
  let listeningOrigins: string[] | null = null;
  const webOrigins = () => {
    if (listeningOrigins) return listeningOrigins;
    const listening = address();
    const origins = ownOrigins(settings.siteOrigin, listening?.port ?? settings.port);
    if (listening) listeningOrigins = origins;
    return origins;
  };
  return {
    settings,
    db,
    tokens,
    backendKey,
    siteOrigin: () => webOrigins()[0] as string,
    webOrigins,
    originOf: (request) => originForHost(webOrigins(), request.headers.host),
    pushEndpoints: createEndpointPolicy(settings),
    callerOf: createCallerResolver(backendKey, tokens),
    bearerCallerOf: createBearerResolver(tokens),
    readiness: createReadiness(db, log),
  };
}
