// The one place that calls `fetch`: every request to the data service and to the site's endpoints goes
// through `send`, which gives each a deadline and turns "no answer" into a BackendError.
import { networkError, timeoutError } from "./errors.ts";

/** An answer as it came: status and body text. */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** Sends one request; rejects with a BackendError ("network" or "timeout") only when no answer came. */
export type HttpSend = (url: string, init: RequestInit) => Promise<HttpAnswer>;

/** A sender over `fetchImpl` that gives up after `timeoutMs`, reading of the body included. */
export function createHttpSend(fetchImpl: typeof fetch, timeoutMs: number): HttpSend {
  return async (url, init) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetchImpl(url, { ...init, signal: controller.signal });
      const text = await response.text();
      return { ok: response.ok, status: response.status, text };
    } catch {
      throw timedOut ? timeoutError() : networkError();
    } finally {
      clearTimeout(timer);
    }
  };
}

/** A body read as JSON; null when it is empty or not JSON. */
export function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
