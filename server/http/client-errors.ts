import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type ErrorBody, errorReply } from "./errors.ts";

/**
 * Refusals of requests that never became requests: the HTTP parser gave up on them (headers or query
 * over the size limit, a malformed request line or header) or the router could not read their address.
 * They answer in the one error contract too.
 */

const refusals: Record<string, { status: number; body: ErrorBody }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    body: {
      message: "The request's address and headers are too large (at most 16 KiB together).",
      code: "headers_too_large",
    },
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    body: { message: "The request did not arrive in time.", code: "request_timeout" },
  },
};
const MALFORMED = {
  status: 400,
  body: { message: "The request is not valid HTTP.", code: "malformed_request" },
};

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

/** Answers a request the HTTP parser refused, then closes the connection; a HEAD request gets no body. */
export function refuseMalformedRequest(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has gone: there is no one to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { status, body } = refusals[error.code ?? ""] ?? MALFORMED;
  const json = JSON.stringify(body);
  // Node gives what it had read of the request; for a HEAD request the answer has no body.
  const packet = (error as { rawPacket?: unknown }).rawPacket;
  const head = Buffer.isBuffer(packet) && packet.subarray(0, 5).toString("latin1") === "HEAD ";
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${head ? "" : json}`,
    );
  }
  socket.destroy();
}

/** Answers what the router refused before any route ran (an address that is not a valid URL). */
export function refuseFrameworkError(error: Error, _request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = errorReply(error);
  return reply.status(status).send(body);
}
