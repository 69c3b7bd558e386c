// Requests to the data service: every one carries the public `apikey`, and the caller's access token when
// there is one; bodies are JSON both ways, and an error answer becomes the service's `{message, code, hint}`.
import { answerError } from "./errors.ts";
import { type HttpSend, parseJson } from "./http.ts";

/** One request to the data service, at a path under its address. */
export interface ServiceRequest {
  /** The query string without "?", already encoded. */
  query?: string;
  body?: unknown;
  token?: string | null;
  /** The `Prefer` header of the row API. */
  prefer?: string;
  /** Sent as `Idempotency-Key`: the service applies a write with a key it has seen once only. */
  idempotencyKey?: string;
}

/** Calls the data service; resolves with the answer's JSON (null for none) or rejects with a BackendError. */
export type ServiceCall = (
  method: "GET" | "POST" | "PATCH" | "DELETE",
  path: string,
  request?: ServiceRequest,
) => Promise<unknown>;

/** The caller of the data service at `backendUrl` with its public key. */
export function createServiceCall(send: HttpSend, backendUrl: string, backendKey: string): ServiceCall {
  return async (method, path, request = {}) => {
    const headers: Record<string, string> = { apikey: backendKey, accept: "application/json" };
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    if (request.prefer) headers.prefer = request.prefer;
    if (request.idempotencyKey) headers["idempotency-key"] = request.idempotencyKey;
    let body: string | undefined;
    if (request.body !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(request.body);
    }
    const query = request.query ? `?${request.query}` : "";
    const answer = await send(`${backendUrl}${path}${query}`, { method, headers, body });
    const json = parseJson(answer.text);
    if (!answer.ok) throw answerError(answer.status, json);
    return json;
  };
}
