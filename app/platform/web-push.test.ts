import { describe, expect, it } from "vitest";
import { createWebPush, type PushPage } from "./web-push.ts";

/**
 * The address has its own `?` and `&` on purpose: unencoded, the `&` would end the `backend`
 * parameter early and lose `y`. Encoded, its end reads `db%3Fx%3D1%26y`.
 */
const backendUrl = "https://kvoden.example/db?x=1&y";

/** A page whose worker container holds `existing` (or none) and records what it was asked to register. */
function page(existing: object | undefined, fields: Partial<PushPage> = {}) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  // With `active` null, a newly registered worker is not active yet, which is why the first case
  // expects `hasActiveWorker()` to be false.
  const made = { active: null, pushManager: {} };
  const serviceWorker = {
    // Only the exact scope `/liste/` finds `existing`; a lookup with another scope would get
    // undefined.
    getRegistration: async (scope: string) => (scope === "/liste/" ? existing : undefined),
    register: async (script: string, options?: RegistrationOptions) => {
      registered.push([script, options]);
      return made;
    },
  } as unknown as ServiceWorkerContainer;
  return {
    registered,
    page: {
      navigator: { serviceWorker },
      PushManager: {},
      Notification: { permission: "default", requestPermission: async () => "granted" },
      ...fields,
    },
  };
}

describe("the web view's push", () => {
  it("registers the worker with the backend's address when no registration covers /liste/", async () => {
    const { registered, page: web } = page(undefined);
    const registration = await createWebPush({ backendUrl }, web).workerRegistration();
    expect(registered).toEqual([
      [`/liste/worker.js?backend=${encodeURIComponent(backendUrl)}`, { scope: "/liste/" }],
    ]);
    expect(registration.hasActiveWorker()).toBe(false);
  });

  it("takes the registration that covers /liste/ as it is", async () => {
    const { registered, page: web } = page({ active: {}, pushManager: {} });
    const registration = await createWebPush({ backendUrl }, web).workerRegistration();
    expect(registered).toEqual([]);
    expect(registration.hasActiveWorker()).toBe(true);
  });

  // The changed fields are spread last over the full page, so an explicit `undefined` replaces the
  // default while its key remains: support has to be judged by the value, not by the key's
  // presence.
  it.each<[string, Partial<PushPage>, boolean]>([
    ["workers, a push manager and notifications", {}, true],
    ["no workers", { navigator: {} }, false],
    ["no push manager", { PushManager: undefined }, false],
    ["no notifications", { Notification: undefined }, false],
  ])("with %s is supported: %s", (_case, fields, supported) => {
    expect(createWebPush({ backendUrl }, page(undefined, fields).page).supported()).toBe(supported);
  });
});
