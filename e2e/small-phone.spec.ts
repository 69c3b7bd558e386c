// On a small phone (320 px wide) long Danish words still read: a list named by one compound word keeps
// its title clear of the header's buttons, and a long quantity leaves its line's name room to stand.
import type { Locator } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

test("long words fit the list screen of a small phone", async ({ server, phone }) => {
  test.setTimeout(60_000);
  const { page } = await phone();
  await page.setViewportSize({ width: 320, height: 568 });
  await signIn(page, `${server.url}/liste/`, "kim@example.dk", "Kim");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Supermarkedsindkøbsliste");
  await page.getByRole("button", { name: "Opret" }).click();
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Rødvinseddike");
  await field.press("Enter");
  await page.getByRole("button", { name: "Redigér Rødvinseddike" }).click();
  await page.getByLabel("Antal").fill("2 flasker af den gode slags");
  await page.getByRole("button", { name: "Gem" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();

  // The title's text stays inside its own box, which ends before the header's buttons.
  const title = page.getByRole("heading", { level: 1 });
  const titleBox = await box(title);
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(
    (await box(page.getByRole("button", { name: "Besked" }))).x,
  );
  expect(await title.evaluate((heading) => heading.scrollWidth - heading.clientWidth)).toBeLessThanOrEqual(0);
  // The name takes at most two lines of its 17 px type, however long the quantity beside it.
  const name = await box(page.locator("[data-liste-item] .item-line__name"));
  expect(name.height).toBeLessThanOrEqual(2 * 17 * 1.3 + 1);
  await looksRight(page, "list-small-phone");
});
