// Notices between two members on phones, against the real server: Anne sends one from the list
// screen's composer; Bo's open app shows it on the lists screen, in the banner and to the announcer
// until Læst; Bo's browser registers for push through the prompt, and Anne's notices reach its
// subscription encrypted; a start at a notice the device lacks opens the notice's list.
//
// Chromium's own push service is out of reach here, so Bo's page gets a push manager of the test's
// whose subscription points at a receiver of the test on loopback, with keys the test holds: what the
// server pushes is decrypted and read as the background worker would read it.
import type { Page } from "@playwright/test";
import {
  type ReceivedPush,
  readPush,
  startPushReceiver,
  subscriptionKeys,
} from "../server/testing/push-receiver.ts";
import { expect, looksRight, signIn } from "./journey.ts";
import { pushTest, testPushManager } from "./push-manager.ts";

/** Dismisses the push prompt when the browser would let it ask (a permission not yet denied). */
async function declinePrompt(page: Page): Promise<void> {
  if ((await page.evaluate(() => Notification.permission)) === "denied") return;
  const prompt = page.getByRole("dialog", { name: "Få beskeder" });
  await expect(prompt).toBeVisible();
  await page.getByRole("button", { name: "Ikke nu" }).click();
  await expect(prompt).toBeHidden();
}

/** Makes a list from the lists screen and goes back to the lists screen. */
async function newList(page: Page, name: string, kind: "Indkøbsliste" | "Huskeliste"): Promise<void> {
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill(name);
  await page.getByText(kind, { exact: true }).click();
  await page.getByRole("button", { name: "Opret" }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
}

/** Opens a list from the lists screen. */
async function openList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

pushTest(
  "a notice reaches the other member's open app and, through push, their browser",
  async ({ server, phone }) => {
    pushTest.setTimeout(180_000);
    const site = server.url.replace("127.0.0.1", "localhost");
    const receiver = await startPushReceiver();
    const keys = subscriptionKeys();
    const anne = await phone();
    const bo = await phone();
    await bo.context.grantPermissions(["notifications"], { origin: site });
    await testPushManager(bo.context, {
      endpoint: `${receiver.origin}/push/bo-phone`,
      p256dh: keys.p256dh,
      auth: keys.authText,
    });

    // Anne's household with a shopping list and a to-do list; she is not asked about push again.
    await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
    await anne.page.getByRole("button", { name: "Opret kvode" }).click();
    await declinePrompt(anne.page);
    await newList(anne.page, "Weekend", "Indkøbsliste");
    await newList(anne.page, "Huset", "Huskeliste");

    // Bo joins; his browser may notify, so the prompt offers push at once, and registers it.
    const [household] = await server.db.query<{ invite_code: string }>(
      "select invite_code from public.households",
    );
    await signIn(bo.page, `${site}/liste/?join=${household?.invite_code}`, "bo@example.dk", "Bo");
    await bo.page.getByRole("button", { name: "Tilslut" }).click();
    const prompt = bo.page.getByRole("dialog", { name: "Få beskeder" });
    await expect(prompt).toBeVisible();
    await expect(
      prompt.getByText("Slå notifikationer til på denne telefon, så den anden kan nå dig med en besked."),
    ).toBeVisible();
    await looksRight(bo.page, "sheet-push-prompt");
    await bo.page.getByRole("button", { name: "Slå notifikationer til" }).click();
    await expect(prompt).toBeHidden();
    const stored = await server.db.query<{ endpoint: string; user_email: string }>(
      "select endpoint, user_email from public.push_subscriptions",
    );
    expect(stored).toEqual([{ endpoint: `${receiver.origin}/push/bo-phone`, user_email: "bo@example.dk" }]);

    // The menu tells Bo his phone is registered, step by step.
    await bo.page.getByRole("button", { name: "Menu" }).click();
    await expect(bo.page.getByRole("button", { name: "Slå notifikationer fra" })).toBeVisible();
    await bo.page.getByRole("button", { name: "Vis detaljer" }).click();
    const details = bo.page.locator(".push-control__details li");
    await expect(details).toHaveText([
      "understøttet: ja",
      "tilladelse: tilladt",
      "baggrundstjeneste: aktiv",
      "abonnement: ja",
      "gemt på server: ja",
    ]);
    await details.last().scrollIntoViewIfNeeded();
    await looksRight(bo.page, "sheet-menu-push");
    await bo.page.keyboard.press("Escape");
    await expect(bo.page.getByRole("dialog")).toBeHidden();

    // Anne writes her own message on Weekend; Enter sends it, and the delivery reached one device.
    await openList(anne.page, "Weekend");
    await anne.page.getByRole("button", { name: "Send en besked om listen" }).click();
    const composer = anne.page.getByRole("dialog", { name: "Besked om Weekend" });
    await expect(composer).toBeVisible();
    const own = anne.page.getByRole("textbox", { name: "Egen besked" });
    await expect(own).toBeFocused();
    await own.fill("Husk kaffe og havregryn");
    await looksRight(anne.page, "sheet-notice-composer");
    await own.press("Enter");
    await expect(composer).toBeHidden();
    await expect(anne.page.locator("[data-liste-strip]")).toHaveText("Besked sendt");
    const [first] = await server.db.query<{ id: string; list_id: string }>(
      "select id, list_id from public.notices where message = 'Husk kaffe og havregryn'",
    );

    // The push reached Bo's subscription, encrypted for its keys, urgent, for a day.
    await expect.poll(() => receiver.pushes.length).toBe(1);
    const [push] = receiver.pushes;
    expect(push?.path).toBe("/push/bo-phone");
    expect(push?.headers).toMatchObject({ urgency: "high", ttl: "86400", "content-encoding": "aes128gcm" });
    expect(push?.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    expect(readPush(push as ReceivedPush, keys)).toEqual({
      title: "Anne · Weekend",
      body: "Husk kaffe og havregryn",
      listId: first?.list_id,
      noticeId: first?.id,
    });

    // Bo's open app counts it on the lists screen, shows it in the banner and announces it.
    const unread = bo.page.getByLabel("1 ulæst besked");
    await expect(unread).toBeVisible();
    await openList(bo.page, "Weekend");
    const banner = bo.page.getByRole("region", { name: "Besked" });
    await expect(banner).toContainText(/^Anne · \d\d\.\d\d/);
    await expect(banner).toContainText("Husk kaffe og havregryn");
    await expect(
      bo.page.getByRole("status").filter({ hasText: "Besked fra Anne: Husk kaffe og havregryn" }),
    ).toHaveCount(1);
    await looksRight(bo.page, "list-notice-banner");
    await bo.page.getByRole("button", { name: "Læst" }).click();
    await expect(banner).toBeHidden();
    await bo.page.getByRole("button", { name: "Tilbage til lister" }).click();
    await expect(bo.page.getByRole("button", { name: /^Weekend/ })).toBeVisible();
    await expect(unread).toHaveCount(0);

    // With Bo's app closed, Anne sends a quick message about Huset; its push carries the notice's id.
    await bo.page.close();
    await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();
    await openList(anne.page, "Huset");
    await anne.page.getByRole("button", { name: "Send en besked om listen" }).click();
    await anne.page.getByRole("button", { name: "Jeg har klaret Huset" }).click();
    await expect(anne.page.getByRole("dialog", { name: "Besked om Huset" })).toBeHidden();
    await expect.poll(() => receiver.pushes.length).toBe(2);
    const second = readPush(receiver.pushes[1] as ReceivedPush, keys) as Record<string, unknown>;
    expect(second).toMatchObject({ title: "Anne · Huset", body: "Jeg har klaret Huset" });
    const noticeId = String(second.noticeId);

    // Bo's device lacks that notice; starting at it, as a tap on the notification does, opens Huset.
    const page = await bo.context.newPage();
    await page.goto(`${site}/favicon.svg`);
    const cached = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith("liste_cache"))
        .map((key) => `${key} ${localStorage.getItem(key)}`)
        .join("\n"),
    );
    expect(cached).not.toContain(noticeId);
    await page.goto(`${site}/liste/?notice=${noticeId}`);
    await expect(page.getByRole("heading", { level: 1, name: "Huset" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Besked" })).toContainText("Jeg har klaret Huset");
    expect(page.url()).not.toContain("notice=");
    expect(page.url()).toContain("list=");
    // Going back shows the lists.
    await page.goBack();
    await expect(page.getByRole("button", { name: /^Weekend/ })).toBeVisible();

    await receiver.close();
  },
);
