// The share posted from another app before the background worker runs (the first visit, or a browser
// without workers): the server answers it as the worker would, and never keeps or logs the text. The
// request log names the path alone, and the text goes back in the redirect's fragment, which the
// browser never sends on.
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { handoffAddress, SHARE_TARGET_PATH, sharedTextOf } from "../../core/share-target.ts";

/** A share's form is a few lines of text; a much longer one is cut on the device anyway. */
const SHARE_BODY_LIMIT = 64 * 1024;

/** POST /liste/del: a 303 to the page with the shared text handed over in the fragment. */
export async function shareTargetRoute(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: SHARE_BODY_LIMIT });
  app.post(SHARE_TARGET_PATH, { bodyLimit: SHARE_BODY_LIMIT }, (request, reply) => {
    const body = typeof request.body === "object" && request.body !== null ? request.body : {};
    return reply.redirect(handoffAddress(sharedTextOf(body)), 303);
  });
}
