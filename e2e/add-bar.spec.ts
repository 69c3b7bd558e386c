// One member on a phone, the add bar by the keyboard: "mæ" suggests the milk of last week's list with
// its store, which Enter adds; adding "Mælk" again while it is checked opens that line again; three
// lines pasted at once come in with one undo.
import { expect, looksRight, signIn, tabTo, test } from "./journey.ts";

test("suggestions from the history, no double lines, and a paste of many lines", async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site });
  const lines = (list: string) =>
    server.db.query<{ name: string; store: string | null; checked: boolean }>(
      "select i.name, i.store, i.checked from public.items i join public.lists l on l.id = i.list_id where l.name = $1 order by i.position",
      [list],
    );
  const field = page.getByRole("combobox", { name: "Ny linje" });
  const toast = page.locator("[data-liste-toast]");
  await signIn(page, `${site}/liste/`, "ida@example.dk", "Ida");
  await page.getByRole("button", { name: "Opret kvode" }).click();

  // Last week's list: milk from Netto (the new store's chip switches the filter to it, which new lines take).
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Sidste uge");
  await page.getByLabel("Navn").press("Enter");
  await page.getByRole("button", { name: "Redigér butikker" }).click();
  await page.getByRole("textbox", { name: "Ny butik" }).fill("Netto");
  await page.getByRole("button", { name: "Tilføj", exact: true }).click();
  await page.getByRole("dialog", { name: "Butikker" }).getByRole("button", { name: "Netto" }).click();
  await expect(page.getByText("Viser kun Netto")).toBeVisible();
  await field.fill("Mælk");
  await field.press("Enter");
  await expect.poll(() => lines("Sidste uge")).toEqual([{ name: "Mælk", store: "Netto", checked: false }]);
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByLabel("Navn").press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Weekend" })).toBeVisible();

  // By the keyboard: to the field, "mæ", down to the suggestion, Enter.
  await tabTo(page, "Ny linje");
  await page.keyboard.type("mæ");
  const suggestion = page.getByRole("option", { name: /^Mælk/ });
  await expect(suggestion).toHaveText("MælkNetto");
  await expect(field).toHaveAttribute("aria-expanded", "true");
  await expect(page.getByRole("status").filter({ hasText: "forslag" })).toHaveText("1 forslag");
  await page.keyboard.press("ArrowDown");
  await expect(suggestion).toHaveAttribute("aria-selected", "true");
  await expect(field).toHaveAttribute("aria-activedescendant", (await suggestion.getAttribute("id")) ?? "");
  await looksRight(page, "add-bar-suggestions");
  await page.keyboard.press("Enter");
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
  await expect(page.getByRole("listbox")).toBeHidden();
  await expect.poll(() => lines("Weekend")).toEqual([{ name: "Mælk", store: "Netto", checked: false }]);

  // Checked, then added again: the same line opens again, which can be undone.
  await page.getByRole("button", { name: "Marker Mælk som klaret" }).click();
  await expect.poll(() => lines("Weekend")).toEqual([{ name: "Mælk", store: "Netto", checked: true }]);
  await field.fill("mælk");
  await page.keyboard.press("Escape");
  await field.press("Enter");
  await expect(toast).toContainText("Mælk åbnet igen");
  await looksRight(page, "add-bar-opened-again");
  await expect.poll(() => lines("Weekend")).toEqual([{ name: "Mælk", store: "Netto", checked: false }]);
  await page.getByRole("button", { name: "Fortryd" }).click();
  await expect.poll(() => lines("Weekend")).toEqual([{ name: "Mælk", store: "Netto", checked: true }]);
  await field.fill("Mælk");
  await field.press("Escape");
  await field.press("Enter");
  await expect.poll(() => lines("Weekend")).toEqual([{ name: "Mælk", store: "Netto", checked: false }]);

  // Three lines pasted (one already there, left as it is) come in one step with one undo.
  await page.evaluate(() => navigator.clipboard.writeText("Kaffe\nRugbrød\n\nmælk\nSmør\n"));
  await field.focus();
  await page.keyboard.press("ControlOrMeta+V");
  await expect(toast).toContainText("3 linjer tilføjet");
  await expect(field).toHaveValue("");
  await expect
    .poll(async () => (await lines("Weekend")).map((line) => line.name))
    .toEqual(["Mælk", "Kaffe", "Rugbrød", "Smør"]);
  await looksRight(page, "add-bar-pasted");
  await page.getByRole("button", { name: "Fortryd" }).click();
  await expect.poll(async () => (await lines("Weekend")).map((line) => line.name)).toEqual(["Mælk"]);
});
