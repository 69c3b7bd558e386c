// A list shared from its settings by the keyboard alone: what is still to get goes to the clipboard,
// where the browser has no share sheet, as plain text.
import { expect, looksRight, signIn, tabTo, test } from "./journey.ts";

test("a list's open lines are shared from its settings as plain text", async ({ server, phone }) => {
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site });
  await signIn(page, `${site}/liste/`, "kim@example.dk", "Kim");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByLabel("Navn").press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Mælk", "Kaffe", "Brød"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await page.getByRole("button", { name: "Marker Brød som klaret" }).click();

  await tabTo(page, "Indstillinger for listen");
  await page.keyboard.press("Enter");
  await tabTo(page, "Del liste");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Liste kopieret" })).toBeFocused();
  await looksRight(page, "sheet-list-shared");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Weekend\n\n- Mælk\n- Kaffe");
});
