import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { callerCheck } from "../http/caller.ts";
import { withSentence } from "../http/site-errors.ts";
import { createDelivery } from "./delivery.ts";
import { createFcmSender, type FcmSender, readServiceAccount, serviceAccountTokens } from "./fcm.ts";
import { vapidKeys, vapidSubject } from "./vapid.ts";
import { createWebPushSender } from "./web.ts";

/** Longest wait for one push service; the answer to the sender waits for the slowest device. */
const PUSH_TIMEOUT_MS = 5000;
/** A notice that cannot reach a phone within a day is old news. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Deliveries one account may ask for per minute; the app asks once per notice. */
const DELIVERIES_PER_MINUTE = 30;

/**
 * The sentence the app shows when a delivery fails (it reads `error`), by the code of the failure;
 * `message` and `code` keep the usual error contract beside it.
 */
const failureTexts: Record<string, string> = {
  unauthorized: "Du er ikke logget ind",
  "28000": "Du er ikke logget ind",
  not_found: "Beskeden findes ikke længere, så der blev ikke sendt nogen notifikation.",
  P0002: "Beskeden findes ikke længere, så der blev ikke sendt nogen notifikation.",
  "42501": "Kun den, der skrev beskeden, kan sende den som notifikation.",
  rate_limited: "Lagt på listen, men der er sendt for mange notifikationer lige nu. Prøv igen om lidt.",
};
const FAILED_TEXT = "Lagt på listen, men notifikationen blev ikke sendt.";

const notifyBody = {
  type: "object",
  required: ["noticeId"],
  properties: { noticeId: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/** GET and POST /api/notify: the VAPID public key, and pushing a notice to the other members' devices. */
export function pushRoutes(context: ServerContext): FastifyPluginAsync {
  const { settings, db } = context;
  // Read once at start: a configured key file that cannot be used stops the server here.
  const account = settings.fcmServiceAccount ? readServiceAccount(settings.fcmServiceAccount) : null;

  return async (app) => {
    const keys = await vapidKeys(settings, db);
    const subject = vapidSubject(settings.vapidSubject, context.siteOrigin());
    const sendWeb = createWebPushSender({
      keys,
      subject,
      timeoutMs: PUSH_TIMEOUT_MS,
      ttlSeconds: PUSH_TTL_SECONDS,
    });
    let sendFcm: FcmSender | null = null;
    if (account) {
      sendFcm = createFcmSender({
        projectId: account.projectId,
        accessToken: await serviceAccountTokens(account),
        timeoutMs: PUSH_TIMEOUT_MS,
        ttlSeconds: PUSH_TTL_SECONDS,
        onTokenFailure: (error) =>
          app.log.error(
            { reason: (error as Error)?.message },
            "no Firebase access token: phones not reached",
          ),
      });
    }
    let phonesWarned = false;
    const deliver = createDelivery({
      db,
      endpoints: context.pushEndpoints,
      sendWeb,
      sendFcm,
      onPhonesUnreachable() {
        if (phonesWarned) return;
        phonesWarned = true;
        app.log.warn("Phone-app devices are not reached: FCM_SERVICE_ACCOUNT is not set.");
      },
      onError: (error, what) => app.log.error({ err: error }, what),
    });

    app.setErrorHandler(
      withSentence((_status, body) => failureTexts[body.code] ?? FAILED_TEXT, "notify failed"),
    );

    app.get("/notify", function servePushKey(_request, reply) {
      return reply.header("cache-control", "no-cache").send({ publicKey: keys.publicKey });
    });

    app.post<{ Body: { noticeId: string } }>(
      "/notify",
      {
        // The caller is checked before the body is even read.
        onRequest: callerCheck(context.bearerCallerOf),
        schema: { body: notifyBody },
        config: {
          rateLimit: {
            max: DELIVERIES_PER_MINUTE,
            timeWindow: "1 minute",
            hook: "preHandler",
            keyGenerator: async (request: FastifyRequest) =>
              (await context.bearerCallerOf(request).catch(() => null))?.email ?? request.ip,
          },
        },
      },
      async function notify(request) {
        const caller = await context.bearerCallerOf(request);
        return deliver(caller, request.body.noticeId);
      },
    );
  };
}
