// One member on a phone names new lists at full speed. The sheet must have its name field focused by the
// time it is in the page at all: a key pressed in between would land on the button behind it and be lost,
// which on a slow phone happens now and then. A probe in the page notes where the focus is at the moment
// the sheet arrives, so the test does not depend on the typist beating the phone.
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** From now on, notes the focused control's name each time a dialog enters the page. */
async function watchSheetsArrive(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { focusAtSheet: seen });
    new MutationObserver((records) => {
      const arrived = records.some((record) =>
        [...record.addedNodes].some(
          (node) => node instanceof Element && node.querySelector('[role="dialog"]') !== null,
        ),
      );
      if (!arrived) return;
      const focused = document.activeElement as HTMLElement | null;
      const label = focused?.closest("label")?.querySelector("span")?.textContent;
      seen.push(label ?? focused?.getAttribute("aria-label") ?? focused?.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true });
  });
}

test("a new list's name keeps every letter typed the moment the sheet opens", async ({ server, phone }) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page } = await phone();
  await signIn(page, `${site}/liste/`, "ida@example.dk", "Ida");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  await watchSheetsArrive(page);

  const names = ["Weekend", "Føtex", "Huset", "Sommerhus"];
  for (const name of names) {
    const button = await page.getByRole("button", { name: "Ny liste" }).boundingBox();
    if (!button) throw new Error("no button for a new list");
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    // No wait for the sheet: a quick typist starts as soon as the finger lifts.
    await page.keyboard.type(name);
    await expect(page.getByLabel("Navn")).toHaveValue(name);
    await expect(page.getByLabel("Navn")).toBeFocused();
    if (name === names[0]) await looksRight(page, "new-list-typed");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
    await page.getByRole("button", { name: "Tilbage til lister" }).click();
  }
  expect(await page.evaluate(() => (window as unknown as { focusAtSheet: string[] }).focusAtSheet)).toEqual(
    names.map(() => "Navn"),
  );
});
