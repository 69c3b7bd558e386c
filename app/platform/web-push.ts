// Web Push over the web view: the notification permission, the background worker's registration and
// its push manager. The registration is made here and nowhere else, so the worker is installed only once
// a push flow or its diagnostics has run.

import type { AppSettings } from "./types.ts";

/** The scope of the background worker: the app's own path. */
export const WORKER_SCOPE = "/liste/";

/** The worker's address; it reads the backend's address from its own `backend` parameter. */
export function workerScriptAddress(backendUrl: string): string {
  return `${WORKER_SCOPE}worker.js?backend=${encodeURIComponent(backendUrl)}`;
}

/** A subscription's serialised form, as the browser gives it; any part may be missing. */
export interface SubscriptionJson {
  endpoint?: string | null;
  keys?: Record<string, string>;
}

/** The browser's push subscription of this device. */
export interface BrowserSubscription {
  readonly endpoint: string;
  toJSON(): SubscriptionJson;
  unsubscribe(): Promise<boolean>;
}

/** The worker registration as push uses it. */
export interface PushRegistration {
  /** Whether the registration has an active worker (it may still be installing). */
  hasActiveWorker(): boolean;
  /** The current push subscription; null when there is none. */
  subscription(): Promise<BrowserSubscription | null>;
  /** Subscribes for notifications the user sees, with the server's VAPID key. */
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<BrowserSubscription>;
}

/** The web view's push: whether it has it, the permission, and the worker's registration. */
export interface WebPush {
  /** The web view offers workers, a push manager and notifications, all three. */
  supported(): boolean;
  /** The notification permission: "default", "granted" or "denied". */
  permission(): string;
  /** Asks the user; resolves with the permission that follows. */
  requestPermission(): Promise<string>;
  /** The registration whose scope covers the app, registering the worker first when there is none. */
  workerRegistration(): Promise<PushRegistration>;
  /**
   * That registration once its worker is active (`navigator.serviceWorker.ready`): a push manager
   * refuses to subscribe before. Waits for as long as the worker takes to install.
   */
  activeRegistration(): Promise<PushRegistration>;
  /** The registration covering the app if there is one; never registers the worker. */
  existingRegistration(): Promise<PushRegistration | null>;
}

/** What of the page the adapter reads. */
export interface PushPage {
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  PushManager?: unknown;
  Notification?: { readonly permission: string; requestPermission(): Promise<string> };
}

function asPushRegistration(registration: ServiceWorkerRegistration): PushRegistration {
  return {
    hasActiveWorker: () => registration.active !== null,
    subscription: () => registration.pushManager.getSubscription(),
    subscribe: (applicationServerKey) =>
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
  };
}

/** Web Push over the page's globals, registering the worker with the backend's address. */
export function createWebPush(
  settings: Pick<AppSettings, "backendUrl">,
  page: PushPage = globalThis as PushPage,
): WebPush {
  const workers = () => {
    const container = page.navigator?.serviceWorker;
    if (!container) throw new Error("Denne browser understøtter ikke service workers");
    return container;
  };
  const registered = async () => {
    const container = workers();
    const existing = await container.getRegistration(WORKER_SCOPE);
    return (
      existing ??
      (await container.register(workerScriptAddress(settings.backendUrl), { scope: WORKER_SCOPE }))
    );
  };
  return {
    supported: () =>
      page.navigator?.serviceWorker !== undefined &&
      page.PushManager !== undefined &&
      page.Notification !== undefined,
    permission: () => page.Notification?.permission ?? "default",
    requestPermission: async () => (page.Notification ? page.Notification.requestPermission() : "default"),
    workerRegistration: async () => asPushRegistration(await registered()),
    async activeRegistration() {
      await registered();
      return asPushRegistration(await workers().ready);
    },
    async existingRegistration() {
      const existing = await workers().getRegistration(WORKER_SCOPE);
      return existing ? asPushRegistration(existing) : null;
    },
  };
}
