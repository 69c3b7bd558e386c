// Stand-ins of the web view's push, the app badge and the phone bridge's push module, for the state's
// unit tests: each does what a test sets and records what reached it. Not part of the page.

import type { AppBadge } from "../platform/badge.ts";
import type { PhonePush } from "../platform/types.ts";
import type {
  BrowserSubscription,
  PushRegistration,
  SubscriptionJson,
  WebPush,
} from "../platform/web-push.ts";

/** A browser's subscription whose serialised form a test gives; `cancelled` once unsubscribed. */
export interface FakeSubscription extends BrowserSubscription {
  cancelled: boolean;
}

/** A subscription at a push service's address, with keys unless `json` says otherwise. */
export function fakeSubscription(
  endpoint = "https://fcm.googleapis.com/fcm/send/browser-1",
  json: SubscriptionJson = { endpoint, keys: { p256dh: "p256dh-key", auth: "auth-key" } },
): FakeSubscription {
  const subscription: FakeSubscription = {
    endpoint,
    cancelled: false,
    toJSON: () => json,
    async unsubscribe() {
      subscription.cancelled = true;
      return true;
    },
  };
  return subscription;
}

/** The web view's push as a test sets it up: supported and granted, with a worker and no subscription. */
export interface FakeWebPush extends WebPush {
  isSupported: boolean;
  current: string;
  /** What the user answers when asked for the permission. */
  answer: string;
  /** How often the user was asked. */
  asked: number;
  /** Whether the worker is active: a browser subscribes only then. */
  active: boolean;
  /** Makes the worker active, as its installation ending does. */
  activate(): void;
  /** When set, taking the registration fails with it. */
  registrationFailure: unknown;
  /** The browser's subscription; a cancelled one counts as none. */
  subscription: FakeSubscription | null;
  /** Makes the subscription that `subscribe` gives, or throws its refusal. */
  subscribeWith(): FakeSubscription;
  /** The application server keys subscribed with, in order. */
  subscribedKeys: Uint8Array[];
}

export function fakeWebPush(fields: Partial<FakeWebPush> = {}): FakeWebPush {
  const registration: PushRegistration = {
    hasActiveWorker: () => push.active,
    subscription: async () => (push.subscription?.cancelled ? null : push.subscription),
    async subscribe(key) {
      // As the browser does: "Subscription failed - no active Service Worker".
      if (!push.active)
        throw new DOMException("Subscription failed - no active Service Worker", "AbortError");
      push.subscribedKeys.push(key);
      push.subscription = push.subscribeWith();
      return push.subscription;
    },
  };
  const activated = new Set<() => void>();
  const push: FakeWebPush = {
    isSupported: true,
    current: "granted",
    answer: "granted",
    asked: 0,
    active: true,
    registrationFailure: null,
    subscription: null,
    subscribeWith: () => fakeSubscription(),
    subscribedKeys: [],
    supported: () => push.isSupported,
    permission: () => push.current,
    async requestPermission() {
      push.asked += 1;
      push.current = push.answer;
      return push.current;
    },
    async workerRegistration() {
      if (push.registrationFailure !== null) throw push.registrationFailure;
      return registration;
    },
    async existingRegistration() {
      return push.workerRegistration();
    },
    async activeRegistration() {
      await push.workerRegistration();
      if (!push.active) await new Promise<void>((resolve) => activated.add(resolve));
      return registration;
    },
    activate() {
      push.active = true;
      for (const resolve of [...activated]) resolve();
      activated.clear();
    },
    ...fields,
  };
  return push;
}

/** The badge as written, in order, the notifications closed, and whether the page is in view. */
export interface FakeBadge extends AppBadge {
  written: number[];
  closings: number;
  visible: boolean;
}

export function fakeBadge(): FakeBadge {
  const badge: FakeBadge = {
    written: [],
    closings: 0,
    visible: true,
    async setBadge(n) {
      badge.written.push(n);
    },
    async closeShownNotifications() {
      badge.closings += 1;
    },
    pageVisible: () => badge.visible,
  };
  return badge;
}

/** The phone's push module: what the permission request answers and what a registration brings. */
export interface FakePhonePush extends PhonePush {
  granted: boolean;
  /** Told to the listeners when `register` is asked; nothing comes when null. */
  outcome: { token: string } | { error: unknown } | null;
  registrations: number;
  unregistrations: number;
  /** How many listen for the registration's outcome now. */
  listening(): number;
}

export function fakePhonePush(): FakePhonePush {
  const listeners = new Set<{ token(token: string): void; failed(error: unknown): void }>();
  const push: FakePhonePush = {
    granted: true,
    outcome: null,
    registrations: 0,
    unregistrations: 0,
    listening: () => listeners.size,
    requestPermission: async () => push.granted,
    async onRegistration(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async register() {
      push.registrations += 1;
      const outcome = push.outcome;
      if (outcome === null) return;
      for (const listener of [...listeners]) {
        if ("token" in outcome) listener.token(outcome.token);
        else listener.failed(outcome.error);
      }
    },
    async unregister() {
      push.unregistrations += 1;
    },
  };
  return push;
}
