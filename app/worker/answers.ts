// The three ways the worker answers a request it does not pass. Each cache write is handed to
// `keepAlive`, so the fetch event lasts until it is done.
import { cached, store } from "./cache.ts";
import type { Route } from "./routing.ts";

/** Extends the event's life until `work` settles. */
export type KeepAlive = (work: Promise<unknown>) => void;

/** An answer to a request, keeping the event alive through its cache writes. */
export type Answer = (request: Request, keepAlive: KeepAlive) => Promise<Response>;

/**
 * The network's answer, whatever its status, copied into the cache unless its address carries a query;
 * offline, the cached copy.
 */
const networkFirst: Answer = async (request, keepAlive) => {
  try {
    const response = await fetch(request);
    // A page's query is the sign-in return's code, a notice or an invite: none of it is kept on the device.
    if (new URL(request.url).search === "") keepAlive(store(request, response.clone()));
    return response;
  } catch {
    return (await cached(request)) ?? Response.error();
  }
};

/** The cached copy without asking the network; else the network's answer, copied into the cache. */
const cacheFirst: Answer = async (request, keepAlive) => {
  const copy = await cached(request);
  if (copy) return copy;
  try {
    const response = await fetch(request);
    keepAlive(store(request, response.clone()));
    return response;
  } catch {
    return Response.error();
  }
};

/** The cached copy at once when there is one, refreshed from the network behind the answer. */
const staleWhileRevalidate: Answer = async (request, keepAlive) => {
  const fresh = fetch(request);
  // Cloned before the answer can be read: this handler is attached first.
  keepAlive(fresh.then((response) => store(request, response.clone())).catch(() => undefined));
  const copy = await cached(request);
  if (copy) return copy;
  return fresh.catch(() => Response.error());
};

/** The answer of each route the worker answers itself. */
export const ANSWERS: Record<Exclude<Route, "pass">, Answer> = {
  "network-first": networkFirst,
  "cache-first": cacheFirst,
  "stale-while-revalidate": staleWhileRevalidate,
};
