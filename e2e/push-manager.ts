// What the push journeys share. Chromium's own push service is out of reach here, so a page gets a push
// manager of the test's whose subscription points at a receiver of the test on loopback, with keys the
// test holds, and the server may push to loopback addresses.
import type { BrowserContext } from "@playwright/test";
import { startTestServer, type TestServer } from "../server/testing/harness.ts";
import { test } from "./journey.ts";

/** The device key under which the test's push manager keeps its subscription, as a browser would. */
export const KEPT_SUBSCRIPTION = "test_push_subscribed";

/**
 * Replaces the page's push manager: `subscribe` gives a subscription at `endpoint` with the test's
 * keys, and the device keeps it (as a browser does) until it is cancelled.
 */
export async function testPushManager(
  context: BrowserContext,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth, kept }) => {
      const KEPT = kept;
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replaceAll("-", "+").replaceAll("_", "/")), (c) => c.charCodeAt(0)).buffer;
      const made = () => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        getKey: (name: string) => bytes(name === "p256dh" ? p256dh : auth),
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          localStorage.removeItem(KEPT);
          return true;
        },
      });
      PushManager.prototype.subscribe = async function subscribe() {
        localStorage.setItem(KEPT, "1");
        return made() as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function getSubscription() {
        return (localStorage.getItem(KEPT) === "1" ? made() : null) as unknown as PushSubscription | null;
      };
    },
    { ...subscription, kept: KEPT_SUBSCRIPTION },
  );
}

/** A journey's server that may push to loopback addresses: the receiver of the test. */
export const pushTest = test.extend<{ server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  server: async ({}, use) => {
    const server = await startTestServer({ PUSH_ALLOW_LOOPBACK: "1" });
    await use(server);
    await server.close();
  },
});
