import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { asCaller } from "../db/caller.ts";
import { callerCheck, perSessionPerMinute } from "../http/caller.ts";
import { withSentence } from "../http/site-errors.ts";

/** Attempts allowed per session (or, without a valid token, per address) and minute: a few are plenty. */
const ATTEMPTS_PER_MINUTE = 10;

/** The sentence the app shows when deleting fails, by HTTP status. */
function sentenceOf(status: number): string {
  if (status === 401) return "Du er ikke logget ind";
  if (status === 429) return "For mange forsøg. Vent et øjeblik og prøv igen.";
  return "Kontoen kunne ikke slettes";
}

/** POST /api/delete-account: removes the caller's login and personal data. */
export function accountRoutes(context: ServerContext): FastifyPluginAsync {
  return async (app) => {
    // The app shows `error` as it is; `message` and `code` follow the server's usual error contract.
    app.setErrorHandler(withSentence(sentenceOf, "account deletion failed"));
    // The request has no body; one sent along anyway, of any type, is read up to a small limit and ignored.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );

    app.post(
      "/delete-account",
      {
        // The caller is checked before the body is even read.
        onRequest: callerCheck(context.bearerCallerOf),
        config: { rateLimit: perSessionPerMinute(context.bearerCallerOf, ATTEMPTS_PER_MINUTE) },
      },
      async (request, reply) => {
        const caller = await context.bearerCallerOf(request);
        // Entering the caller checks that the session is live; a second deletion stops there.
        await asCaller(context.db, caller, (tx) => tx.query("select kvoden.delete_account()"));
        return reply.header("Cache-Control", "no-store").send({ deleted: true });
      },
    );
  };
}
