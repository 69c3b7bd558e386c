// Signing out on a shared phone, against the real server: nothing of the account stays in the device's
// storage, and the device's push subscription is gone from the server and cancelled in the browser.
import type { Page } from "@playwright/test";
import { startPushReceiver, subscriptionKeys } from "../server/testing/push-receiver.ts";
import { expect, looksRight, signIn } from "./journey.ts";
import { KEPT_SUBSCRIPTION, pushTest, testPushManager } from "./push-manager.ts";

/** Every key and value of the page's device storage, and the names of its indexed databases. */
const deviceStorage = (page: Page) =>
  page.evaluate(async () => ({
    local: Object.entries(localStorage),
    session: Object.entries(sessionStorage),
    databases: (await indexedDB.databases()).map((database) => database.name),
  }));

pushTest(
  "signing out leaves nothing of the account on the device and no push subscription",
  async ({ server, phone }) => {
    pushTest.setTimeout(90_000);
    const site = server.url.replace("127.0.0.1", "localhost");
    const receiver = await startPushReceiver();
    const keys = subscriptionKeys();
    const { context, page } = await phone();
    await context.grantPermissions(["notifications"], { origin: site });
    await testPushManager(context, {
      endpoint: `${receiver.origin}/push/shared-phone`,
      p256dh: keys.p256dh,
      auth: keys.authText,
    });

    // Anne's household, with push on this phone, a list she has been in and a line on it.
    await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
    await page.getByRole("button", { name: "Opret kvode" }).click();
    await page.getByRole("button", { name: "Slå notifikationer til" }).click();
    await expect(page.getByRole("dialog", { name: "Få beskeder" })).toBeHidden();
    await page.getByRole("button", { name: "Ny liste" }).click();
    await page.getByLabel("Navn").fill("Weekend");
    await page.getByRole("button", { name: "Opret" }).click();
    const field = page.getByRole("combobox", { name: "Ny linje" });
    await field.fill("Mælk");
    await field.press("Enter");
    await expect(page.locator("[data-liste-item]")).toHaveCount(1);
    await page.getByRole("button", { name: "Tilbage til lister" }).click();
    const [household] = await server.db.query<{ id: string; name: string; invite_code: string }>(
      "select id, name, invite_code from public.households",
    );
    if (!household) throw new Error("no household");
    const traces = [
      "anne@example.dk",
      household.id,
      household.name,
      household.invite_code,
      "Weekend",
      "Mælk",
    ];
    const tracesIn = async () => {
      const stored = JSON.stringify(await deviceStorage(page));
      return traces.filter((trace) => stored.includes(trace));
    };
    // The device holds the account's household, its board and its marks before the sign-out.
    await expect.poll(tracesIn).toEqual(traces);
    expect(await server.db.query("select user_email from public.push_subscriptions")).toEqual([
      { user_email: "anne@example.dk" },
    ]);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Log ud" }).click();
    await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
    await looksRight(page, "signed-out-after-sign-out");

    expect(await tracesIn()).toEqual([]);
    expect(await server.db.query("select endpoint from public.push_subscriptions")).toEqual([]);
    expect(await page.evaluate((kept) => localStorage.getItem(kept), KEPT_SUBSCRIPTION)).toBeNull();
    // And after a reload the page finds nothing of the account either.
    await page.reload();
    await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
    expect(await tracesIn()).toEqual([]);
    await receiver.close();
  },
);
