// Two members shop from one list with the store filter on: a store added through "+" hides nothing, a
// line added under a filter of two stores stays in view (the filter widens to it), and a line the other
// member adds that the filter hides is told of, with the way to show everything.
import type { Page } from "@playwright/test";
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

/** The names of the rows of items as they stand on the list screen, top to bottom. */
const lineNames = (page: Page) => page.locator("[data-liste-item] .item-line__name").allTextContents();

/** Adds a store through the "+" chip's sheet, which stays open for another, then closes it. */
async function addStores(page: Page, names: string[]): Promise<void> {
  await page.getByRole("button", { name: "Redigér butikker" }).click();
  const sheet = page.getByRole("dialog", { name: "Butikker" });
  for (const name of names) {
    await page.getByRole("textbox", { name: "Ny butik" }).fill(name);
    await page.getByRole("button", { name: "Tilføj", exact: true }).click();
    await expect(sheet.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await sheet.getByRole("button", { name: "Luk" }).click();
  await expect(sheet).toBeHidden();
}

test("lines stay in view as they are added, and hidden ones are told of", async ({ server, phone }) => {
  test.setTimeout(120_000);
  const anne = await phone();
  const bo = await phone();
  await signIn(anne.page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(anne.page.getByRole("button", { name: "Menu" })).toBeVisible();
  await joinTheHousehold(server, bo.page, server.url, "bo@example.dk", "Bo");
  await expect(bo.page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();

  // Anne's list with two lines, then two stores through "+": every line stays, no filter is on.
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.keyboard.type("Weekend");
  await anne.page.keyboard.press("Enter");
  const field = anne.page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Kaffe", "Mælk"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await addStores(anne.page, ["Netto", "Føtex"]);
  await expect(anne.page.getByText(/^Viser kun/)).toBeHidden();
  expect(await lineNames(anne.page)).toEqual(["Kaffe", "Mælk"]);
  await looksRight(anne.page, "filter-stores-added");

  // A filter of both stores hides the two lines, and says so.
  await anne.page.getByRole("button", { name: "Netto", exact: true }).click();
  await anne.page.getByRole("button", { name: "Føtex", exact: true }).click();
  const caption = anne.page.locator(".list-screen__filter");
  await expect(caption).toContainText("Viser kun Netto og Føtex");
  await expect(caption.getByRole("status")).toHaveText("2 linjer skjult af filteret");

  // A line added now has no store of its own: the filter widens to show it, where Anne looks.
  await field.fill("Æg");
  await field.press("Enter");
  const egg = anne.page.locator("[data-liste-item]", { hasText: "Æg" });
  await expect(egg).toBeInViewport();
  await expect(caption).toContainText("Viser kun Netto, Føtex og Ingen kategori");
  expect(await lineNames(anne.page)).toEqual(["Kaffe", "Mælk", "Æg"]);
  await looksRight(anne.page, "filter-widened-to-new-line");

  // Bo adds a line at Netto's neighbour: Anne's filter hides it, and she is told.
  await bo.page.getByRole("button", { name: /^Weekend/ }).click();
  await addStores(bo.page, ["Rema"]);
  await bo.page.getByRole("button", { name: "Rema", exact: true }).click();
  const boField = bo.page.getByRole("combobox", { name: "Ny linje" });
  await boField.fill("Ost");
  await boField.press("Enter");
  await expect
    .poll(() => server.db.query("select store from public.items where name = 'Ost'"))
    .toEqual([{ store: "Rema" }]);
  await expect(caption.getByRole("status")).toHaveText("1 linje skjult af filteret");
  await looksRight(anne.page, "filter-hides-a-line");
  await caption.getByRole("button", { name: "Vis alle" }).click();
  await expect(caption).toBeHidden();
  await expect.poll(() => lineNames(anne.page)).toEqual(["Kaffe", "Mælk", "Æg", "Ost"]);
});
