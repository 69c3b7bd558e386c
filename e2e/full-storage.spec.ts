// A phone whose storage is full: a line added while offline cannot be kept on the phone, and the strip
// says so in Danish instead of counting it as merely not sent; back online, the line is sent and the
// warning goes. The browser's own storage limit refuses the writes (QuotaExceededError).
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** Fills the page's storage with other data until the browser refuses more, the board cache removed. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The cache in whichever form it is kept: whole, or a row a key.
    for (const key of Object.keys(localStorage))
      if (key.startsWith("liste_cache")) localStorage.removeItem(key);
    let filled = 0;
    // Halving chunks until not even one character more fits.
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`fyld-${filled}`, "x".repeat(size));
          filled += 1;
        } catch {
          break;
        }
      }
    }
    return filled;
  });
}

test("a line the full phone cannot keep is said to be at risk, and is sent once online", async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await signIn(page, `${site}/liste/`, "ulla@example.dk", "Ulla");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByLabel("Navn").press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await expect(field).toBeVisible();

  expect(await fillStorage(page)).toBeGreaterThan(0);
  await context.setOffline(true);
  await field.fill("Mælk");
  await field.press("Enter");
  const strip = page.locator("[data-liste-strip]");
  await expect(strip).toContainText(
    "Telefonens lager er fuldt: 1 ændring kan ikke gemmes på telefonen. Den går tabt, hvis appen lukkes, før den er sendt.",
    { timeout: 20_000 },
  );
  // The announcer speaks it too.
  await expect(page.getByRole("status").filter({ hasText: "Telefonens lager er fuldt" })).toHaveCount(1);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("liste_outbox"))),
  ).toEqual([]);
  await looksRight(page, "list-storage-full");

  // Back online, the page sends what it holds, and the warning goes.
  await context.setOffline(false);
  await expect(strip).toHaveCount(0);
  await expect
    .poll(() => server.db.query<{ name: string }>("select name from public.items"))
    .toEqual([{ name: "Mælk" }]);
});
