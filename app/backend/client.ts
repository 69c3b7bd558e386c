// The app's client of the data service and of the site's endpoints, assembled from its parts: one
// sender over fetch, the row API, sign-in, the change feed, the site.
//
// Sign-in return on the web: the page that comes back with `?code=` is completed by the client itself.
// The first use of `auth` (or of a row call, which asks for the session) takes `code` out of the address
// and exchanges it, so `init` simply finds the session; `auth.completeSignInFromAddress()` gives the
// outcome to whoever wants to show a failed return.
import { createDeviceLocks, type DeviceLock } from "../platform/locks.ts";
import type { AppSettings, DeviceStorage, PageAddress } from "../platform/types.ts";
import { createAuth } from "./auth.ts";
import { createHttpSend } from "./http.ts";
import type { PkceCrypto } from "./pkce.ts";
import { createRealtime } from "./realtime.ts";
import { createRowsClient } from "./rows.ts";
import { createServiceCall } from "./service.ts";
import { createSiteClient } from "./site.ts";
import type { Backend } from "./types.ts";

/** A request is given up after this long. */
export const DEFAULT_TIMEOUT_MS = 15_000;

/** What the client is built from; the platform's globals are the defaults of the optional ones. */
export interface BackendOptions {
  settings: Pick<AppSettings, "backendUrl" | "backendKey">;
  storage: DeviceStorage;
  address: PageAddress;
  /** Base of the site's endpoints: `siteOrigin` in the phone app, "" on the web. */
  apiBase: string;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  timeoutMs?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  crypto?: PkceCrypto;
  /** A lock shared by the site's tabs, so that only one refreshes the session at a time: Web Locks by default. */
  lock?: DeviceLock;
}

/** The real backend client. Creating it sends nothing; the first call does. */
export function createBackend(options: BackendOptions): Backend {
  const backendUrl = options.settings.backendUrl.replace(/\/+$/, "");
  const { backendKey } = options.settings;
  const now = options.now ?? (() => Date.now());
  // Called through a closure: browsers refuse `fetch` detached from the window.
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const send = createHttpSend(fetchImpl, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const call = createServiceCall(send, backendUrl, backendKey);
  const auth = createAuth({
    call,
    storage: options.storage,
    address: options.address,
    crypto: options.crypto ?? globalThis.crypto,
    now,
    lock: options.lock ?? createDeviceLocks().run,
  });
  const { currentSession, ...authClient } = auth;
  return {
    rows: createRowsClient(call, async (renew) => {
      const session = await currentSession(renew);
      return session && { accessToken: session.accessToken, email: session.email };
    }),
    auth: authClient,
    realtime: createRealtime({
      backendUrl,
      backendKey,
      WebSocket: () => options.WebSocket ?? globalThis.WebSocket,
      session: currentSession,
      now,
    }),
    site: createSiteClient(send, options.apiBase),
  };
}
