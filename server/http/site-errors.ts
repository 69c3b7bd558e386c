import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { type ErrorBody, errorReply } from "./errors.ts";

/**
 * The error handler of a site endpoint: the usual `{message, code, hint?}` plus `error`, the Danish
 * sentence the app shows as it is, chosen from the failure's status and code.
 */
export function withSentence(sentence: (status: number, body: ErrorBody) => string, failing: string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, body, internal } = errorReply(error);
    if (internal) request.log.error({ err: error }, failing);
    return reply.status(status).send({ error: sentence(status, body), ...body });
  };
}
