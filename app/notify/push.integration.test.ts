// Push registration against the real server, through the real backend client, with a stand-in of the
// browser's push manager: the row stored with the membership's household, and two browsers of one user
// as two rows, of which switching one off deletes only its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/harness.ts";
import { init } from "../state/operations/session.ts";
import { type FakeWebPush, fakeSubscription, fakeWebPush } from "../testing/push-stand-ins.ts";
import { signedInPage } from "../testing/real-device.ts";
import { disableWebPush, enableWebPush, isWebPushRegistered } from "./push.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A browser of Anne's, whose push service gives it the endpoint. */
async function browser(endpoint: string) {
  const push: FakeWebPush = fakeWebPush({
    current: "default",
    subscribeWith: () => fakeSubscription(endpoint),
  });
  const page = await signedInPage(server, "anne@example.dk", "Anne", { webPush: push });
  return { ...page, push };
}

const rows = () =>
  server.db.query<{ endpoint: string; user_email: string; household_id: string | null; kind: string }>(
    "select endpoint, user_email, household_id, kind from public.push_subscriptions order by endpoint",
  );

describe("push registration against the real server", () => {
  const first = "https://fcm.googleapis.com/fcm/send/annes-laptop";
  const second = "https://updates.push.services.mozilla.com/wpush/v2/annes-phone";

  it("stores each browser's row with the household, and switching one off deletes only its own", async () => {
    const laptop = await browser(first);
    const { id: householdId } = await laptop.backend.rows.rpc<{ id: string }>("create_household", {
      p_name: "Hjemme",
      p_display_name: "Anne",
    });
    await init(laptop.ctx);

    await enableWebPush(laptop.ctx);
    // The server's own VAPID key: an uncompressed P-256 point.
    expect(laptop.push.subscribedKeys.map((key) => [key.length, key[0]])).toEqual([[65, 4]]);
    expect(await rows()).toEqual([
      { endpoint: first, user_email: "anne@example.dk", household_id: householdId, kind: "web" },
    ]);
    expect(await isWebPushRegistered(laptop.ctx)).toBe(true);

    const phone = await browser(second);
    await enableWebPush(phone.ctx);
    expect((await rows()).map((row) => row.endpoint)).toEqual([first, second]);

    await disableWebPush(laptop.ctx);
    expect((await rows()).map((row) => row.endpoint)).toEqual([second]);
    expect(laptop.push.subscription?.cancelled).toBe(true);
    expect(await isWebPushRegistered(laptop.ctx)).toBe(false);
    expect(await isWebPushRegistered(phone.ctx)).toBe(true);
  });
});
