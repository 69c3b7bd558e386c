// A store removed while lines still carry it: the lines keep their store, and on every member's phone
// the chip row keeps a chip for it, marked as removed, that filters those lines.
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

test("a removed store keeps a marked chip for its lines on both phones", async ({ server, phone }) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();
  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(anne.page.getByRole("button", { name: "Menu" })).toBeVisible();
  // Bo joins before the list exists, so Torvedag, its lines and the store's removal must all reach
  // his phone from Anne's actions.
  await joinTheHousehold(server, bo.page, site, "bo@example.dk", "Bo");

  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Torvedag");
  await anne.page.getByRole("button", { name: "Opret" }).click();
  const field = anne.page.getByRole("combobox", { name: "Ny linje" });
  await anne.page.getByRole("button", { name: "Redigér butikker" }).click();
  await anne.page.getByRole("textbox", { name: "Ny butik" }).fill("Torvet");
  await anne.page.getByRole("button", { name: "Tilføj", exact: true }).click();
  // Picking the store here makes it the current one, so the next two lines carry it. The lookup
  // stays inside the dialog so that a button of the same name elsewhere cannot match.
  await anne.page.getByRole("dialog", { name: "Butikker" }).getByRole("button", { name: "Torvet" }).click();
  for (const name of ["Æbler", "Pærer"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  // Back to all lines first, so that Mel gets no store. It is the line the filter must hide at the
  // end.
  await anne.page.getByRole("button", { name: /^Vis alle/ }).click();
  await field.fill("Mel");
  await field.press("Enter");

  // Anne removes the store; both phones keep a chip for the lines that carry it.
  await anne.page.getByRole("button", { name: "Redigér butikker" }).click();
  await anne.page.getByRole("button", { name: "Fjern butikker" }).click();
  await anne.page.getByRole("button", { name: "Fjern Torvet" }).click();
  // Going back closes the sheet and leaves Anne on the list, so only Bo has to open it below.
  await anne.page.goBack();
  await expect(anne.page.getByRole("dialog")).toBeHidden();
  for (const { page } of [anne, bo]) {
    if (page === bo.page) await bo.page.getByRole("button", { name: /^Torvedag/ }).click();
    await expect(page.getByRole("button", { name: "Torvet, fjernet butik" })).toBeVisible();
    // The open group counts Æbler and Pærer but not Mel, hence 2.
    await expect(page.getByRole("button", { name: "Torvet 2", expanded: true })).toBeVisible();
  }
  await looksRight(bo.page, "list-removed-store");
  await bo.page.getByRole("button", { name: "Torvet, fjernet butik" }).click();
  // An array must match the whole set in order, so a visible Mel would fail here.
  await expect(bo.page.locator("[data-liste-item] .item-line__name")).toHaveText(["Æbler", "Pærer"]);
  await looksRight(bo.page, "list-removed-store-filtered");
});
