// A page of the app over the real server, for the app's integration tests: the real backend client and
// a container over it, with device storage, locks and page events of the test's own, signed in through
// the server's development page as a person would. Not part of the page.

import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import { throughDevPage } from "../../server/testing/dev-sign-in.ts";
import type { TestServer } from "../../server/testing/harness.ts";
import { createBackend } from "../backend/client.ts";
import { createErrorReporter } from "../diagnostics/report.ts";
import type { AppSettings } from "../platform/types.ts";
import type { WebPush } from "../platform/web-push.ts";
import { createContext } from "../state/app-store.ts";
import { completeSignIn } from "../state/operations/session.ts";
import { fakeBadge, fakeWebPush } from "./push-stand-ins.ts";
import { fakeAddress, fakeEvents, fakePhone, memoryLocks, memoryStorage, noInstall } from "./stand-ins.ts";

/** What a test may give a device in place of the defaults. */
export interface DeviceOptions {
  /** The address the page starts at (an invite link, say); the site's /liste/ by default. */
  address?: string;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  /** Timers of the container (the root's session events); the platform's own by default. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** The web view's push; one without a subscription by default. */
  webPush?: WebPush;
}

/** The page's settings for the test server. */
export function settingsOf(server: Pick<TestServer, "url" | "backendKey">): AppSettings {
  return {
    backendUrl: `${server.url}/db`,
    backendKey: server.backendKey,
    siteOrigin: server.url,
    appScheme: null,
    developerEmail: null,
  };
}

/** A page over the real server, not signed in yet. */
export function openPage(server: Pick<TestServer, "url" | "backendKey">, options: DeviceOptions = {}) {
  const settings = settingsOf(server);
  const storage = memoryStorage();
  const address = fakeAddress(options.address ?? `${server.url}/liste/`);
  const fetcher = options.fetch ?? fetch;
  // The device's own locks: every page here runs in one process, whose Web Locks (Node 24 has them)
  // would make separate phones wait for each other.
  const locks = memoryLocks().forPage();
  const backend = createBackend({
    settings,
    storage,
    address,
    // The web page reaches the site's endpoints at its own origin.
    apiBase: "",
    fetch: (input, init) => fetcher(String(input).startsWith("/") ? `${server.url}${input}` : input, init),
    WebSocket: (options.WebSocket ?? WebSocket) as unknown as typeof globalThis.WebSocket,
    lock: locks.run,
  });
  // The page's own reporter: it sends nothing until its context names a signed-in user.
  const reporter = createErrorReporter({
    rows: backend.rows,
    isPhoneApp: false,
    userAgent: "integration",
    target: new EventTarget() as unknown as Window,
  });
  const ctx = createContext({
    backend,
    storage,
    locks,
    address,
    events: fakeEvents(),
    phone: fakePhone(),
    settings,
    wakeLock: { keepAwake: () => {} },
    install: noInstall,
    share: async () => "failed",
    saveFile: () => {},
    webPush: options.webPush ?? fakeWebPush(),
    badge: fakeBadge(),
    report: reporter.reportError,
    newId: randomUUID,
    now: Date.now,
    monotonic: () => performance.now(),
    ...(options.setTimeout ? { setTimeout: options.setTimeout } : {}),
  });
  return { ctx, backend, storage, address, reporter, state: () => ctx.store.get() };
}

/** A page signed in through the development page as `email`, with `init` done. */
export async function signedInPage(
  server: Pick<TestServer, "url" | "backendKey">,
  email: string,
  name: string,
  options: DeviceOptions = {},
) {
  const page = openPage(server, options);
  const { url } = await page.backend.auth.signInWithGoogle({
    redirectTo: `${server.url}/liste/`,
    skipBrowserRedirect: true,
  });
  const back = await throughDevPage(server, url, email, name);
  await completeSignIn(page.ctx, new URL(back).searchParams.get("code") ?? "");
  return { ...page, email };
}

/** Polls until the condition holds: the server and the feed answer in their own time. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
