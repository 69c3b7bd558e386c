// One member on a phone types a line as people say it: "2 l mælk" shows its quantity beside the field
// before Enter, adds "mælk" with "2 l", and the toast's undo takes the line away and gives the text back.
import { expect, looksRight, signIn, tabTo, test } from "./journey.ts";

test("a quantity typed into the line is read, shown before Enter, and undone back into the field", async ({
  server,
  phone,
}) => {
  test.setTimeout(60_000);
  const { page } = await phone();
  const lines = () =>
    server.db.query<{ name: string; quantity: string | null }>(
      "select i.name, i.quantity from public.items i join public.lists l on l.id = i.list_id where l.name = $1 order by i.position",
      ["Indkøb"],
    );
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await signIn(page, `${server.url}/liste/`, "ida@example.dk", "Ida");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Indkøb");
  await page.getByLabel("Navn").press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Indkøb" })).toBeVisible();

  await tabTo(page, "Ny linje");
  await page.keyboard.type("2 l mælk");
  await expect(page.locator(".add-bar__quantity")).toHaveText("Mængde: 2 l");
  await expect(field).toHaveAccessibleDescription("Mængde: 2 l");
  await looksRight(page, "quantity-before-enter");

  await page.keyboard.press("Enter");
  await expect(field).toHaveValue("");
  await expect(page.locator(".add-bar__quantity")).toHaveCount(0);
  await expect.poll(lines).toEqual([{ name: "mælk", quantity: "2 l" }]);
  await expect(page.locator("[data-liste-toast]")).toContainText("mælk (2 l) tilføjet");
  await looksRight(page, "quantity-added");

  await page.getByRole("button", { name: "Fortryd" }).click();
  await expect(field).toHaveValue("2 l mælk");
  await expect(field).toBeFocused();
  await expect.poll(lines).toEqual([]);
  await expect(page.locator("[data-liste-toast]")).toHaveCount(0);
  await looksRight(page, "quantity-undone");
});
