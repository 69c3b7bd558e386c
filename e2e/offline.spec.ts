// One member's phone goes offline in the shop: the strip says so at once, calmly, before any edit; what
// she changes meanwhile is described as kept on the phone, never in the colour of loss; a start while
// offline opens no push prompt; back online, the changes land and the strip goes.
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

const DANGER = "rgb(179, 38, 30)";

/** The strip's text and background colour, or null when there is none. */
const stripLook = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>("[data-liste-strip].status-strip");
    return strip && { text: strip.textContent, background: getComputedStyle(strip).backgroundColor };
  });

test("offline reads as kept on the phone, not as lost, and asks nothing of push", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const { context, page } = await phone();
  // Notifications may be asked for, so an unregistered phone is offered push at every start online.
  await context.grantPermissions(["notifications"], { origin: server.url });
  await signIn(page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  const prompt = page.getByRole("dialog", { name: "Få beskeder" });
  await expect(prompt).toBeVisible();
  await page.getByRole("button", { name: "Ikke nu" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.keyboard.type("Weekend");
  await page.keyboard.press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Mælk");
  await field.press("Enter");
  await expect.poll(() => stripLook(page)).toBeNull();
  // The prompt's check installed the worker; once it controls the page, the app starts offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Offline: the strip says so at once, before any edit, in a calm colour.
  await context.setOffline(true);
  await expect
    .poll(() => stripLook(page))
    .toEqual({
      text: "Offline — ændringer gemmes på telefonen og sendes, når du er online igen",
      background: expect.not.stringMatching(DANGER),
    });
  await looksRight(page, "list-offline-calm");

  // Changes meanwhile are kept on the phone, and said so.
  await page.getByRole("button", { name: "Marker Mælk som klaret" }).click();
  await field.fill("Brød");
  await field.press("Enter");
  await expect
    .poll(() => stripLook(page), { timeout: 20_000 })
    .toEqual({
      text: "Offline — 2 ændringer er gemt på telefonen og sendes, når du er online igen",
      background: expect.not.stringMatching(DANGER),
    });
  await expect(page.getByRole("status").filter({ hasText: "Offline" })).toHaveText(
    "Offline — 2 ændringer er gemt på telefonen og sendes, når du er online igen",
  );
  await looksRight(page, "list-offline-kept");

  // A start while offline: the lists from the phone, the same calm strip, and no push prompt. The
  // prompt's own check is repeated in the page as the marker: once it has answered, a prompt would be up.
  // The context's offline setting does not reach a page the worker serves anew, so the page's own
  // network is taken offline too, as a phone in flight mode is from the start.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(`${server.url}/liste/`);
  await expect(page.getByRole("button", { name: /^Weekend/ })).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await expect
    .poll(() => stripLook(page))
    .toMatchObject({ text: expect.stringMatching(/^Offline — 2 ændringer/) });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration("/liste/");
    await registration?.pushManager.getSubscription();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  await expect(prompt).toBeHidden();
  await looksRight(page, "lists-offline-start");

  // Online again: the changes land, and the strip goes.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await context.setOffline(false);
  await expect.poll(() => stripLook(page), { timeout: 20_000 }).toBeNull();
  await expect
    .poll(() =>
      server.db.query<{ name: string; checked: boolean }>(
        "select name, checked from public.items order by name",
      ),
    )
    .toEqual([
      { name: "Brød", checked: false },
      { name: "Mælk", checked: true },
    ]);
});
