// One member on a phone: the release note told once, the household's stores added and removed, a line moved from a shopping list to
// a to-do list and back through its editor, a list and lines archived, brought back, and the archive
// purged for good after the second yes.
import type { Page } from "@playwright/test";
import { expect, looksRight, settled, signIn, test } from "./journey.ts";

/** Adds lines to the open list through its add bar. */
async function addLines(page: Page, ...names: string[]): Promise<void> {
  const field = page.getByRole("combobox", { name: "Ny linje" });
  for (const name of names) {
    await field.fill(name);
    await field.press("Enter");
  }
}

/** Opens a list from the lists screen. */
async function openList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await settled(page);
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

test("stores, a line moved between kinds of list, and the archive from restore to purge", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page } = await phone();
  const sheet = page.getByRole("dialog");
  const line = (name: string) =>
    server.db.query<{ list: string; quantity: string | null; store: string | null }>(
      "select l.name as list, i.quantity, i.store from public.items i join public.lists l on l.id = i.list_id where i.name = $1",
      [name],
    );
  await signIn(page, `${site}/liste/`, "eva@example.dk", "Eva");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  // The first start took note of this release; a device that ran an earlier one is told what is new.
  expect(await page.evaluate(() => localStorage.getItem("liste_release_seen"))).toBe("2026-08-04-invitation");
  await page.evaluate(() => localStorage.setItem("liste_release_seen", "2026-06-01-butikker"));
  await page.reload();
  await expect(page.getByRole("heading", { name: "Nyt i Kvoden" })).toBeVisible();
  await looksRight(page, "lists-release-note");
  await page.getByRole("button", { name: "Skjul beskeden om hvad der er nyt" }).click();
  await expect(page.getByRole("heading", { name: "Nyt i Kvoden" })).toBeHidden();

  // A to-do list and a shopping list.
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Huset");
  await page.getByText("Huskeliste", { exact: true }).click();
  await looksRight(page, "sheet-new-list-to-do");
  await page.getByRole("button", { name: "Opret" }).click();
  await addLines(page, "Skift pære", "Ring til VVS");
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByRole("button", { name: "Opret" }).click();

  // Two stores added through the stores sheet, one of them removed again.
  const newStore = page.getByRole("textbox", { name: "Ny butik" });
  for (const store of ["Netto", "Rema"]) {
    await page.getByRole("button", { name: "Redigér butikker" }).click();
    await newStore.fill(store);
    await page.getByRole("button", { name: "Tilføj", exact: true }).click();
    // Added, a store is not yet switched on; its chip in the sheet does that and closes it.
    await sheet.getByRole("button", { name: store, exact: true }).click();
    await expect(sheet).toBeHidden();
  }
  await expect(page.getByText("Viser kun Netto og Rema")).toBeVisible();
  await page.getByRole("button", { name: "Redigér butikker" }).click();
  await page.getByRole("button", { name: "Fjern butikker" }).click();
  await looksRight(page, "sheet-stores");
  await page.getByRole("button", { name: "Fjern Rema" }).click();
  await expect(page.getByRole("button", { name: "Fjern Rema" })).toHaveCount(0);
  await expect.poll(async () => (await server.db.query("select name from public.stores")).length).toBe(1);
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: /^Vis alle/ }).click();

  // A line with a quantity and a store moves to the to-do list, which clears both, and back.
  await addLines(page, "Mælk", "Brød");
  await page.getByRole("button", { name: "Redigér Mælk" }).click();
  await page.getByLabel("Antal").fill("2 L");
  await sheet.getByRole("button", { name: "Netto" }).click();
  await page.getByRole("button", { name: "Gem" }).click();
  await expect.poll(() => line("Mælk")).toEqual([{ list: "Weekend", quantity: "2 L", store: "Netto" }]);
  await page.getByRole("button", { name: "Redigér Mælk" }).click();
  await looksRight(page, "sheet-item");
  await sheet.getByRole("button", { name: "Huset", exact: true }).click();
  await expect(page.getByRole("button", { name: "Redigér Mælk" })).toHaveCount(0);
  await expect.poll(() => line("Mælk")).toEqual([{ list: "Huset", quantity: null, store: null }]);
  await openList(page, "Huset");
  await page.getByRole("button", { name: "Redigér Mælk" }).click();
  await expect(page.getByLabel("Antal")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Weekend", exact: true }).click();
  await expect.poll(() => line("Mælk")).toEqual([{ list: "Weekend", quantity: null, store: null }]);

  // A line of each list archived, then the to-do list itself.
  await page.getByRole("button", { name: "Redigér Skift pære" }).click();
  await page.getByRole("button", { name: "Arkivér linjen" }).click();
  await openList(page, "Weekend");
  await page.getByRole("button", { name: "Redigér Brød" }).click();
  await page.getByRole("button", { name: "Arkivér linjen" }).click();
  await openList(page, "Huset");
  await page.getByRole("button", { name: "Indstillinger for listen" }).click();
  await looksRight(page, "sheet-list-settings-to-do");
  await page.getByRole("button", { name: "Arkivér listen" }).click();

  // The archive shows the list and both lines; the list and one line come back.
  await page.getByRole("button", { name: "Arkiv", exact: true }).click();
  const lists = page.getByRole("region", { name: /^Lister/ });
  const lines = page.getByRole("region", { name: /^Linjer/ });
  await expect(page.getByRole("heading", { name: "Lister · 1" })).toBeVisible();
  await expect(lines.getByRole("listitem")).toHaveText([
    "Skift pæreHusetHent tilbage",
    "BrødWeekendHent tilbage",
  ]);
  await looksRight(page, "archive");
  await lists.getByRole("button", { name: "Hent tilbage" }).click();
  await lines.getByRole("listitem").filter({ hasText: "Brød" }).getByRole("button").click();
  await expect(lists).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Linjer · 1" })).toBeVisible();
  await openList(page, "Weekend");
  await expect(page.getByRole("button", { name: "Redigér Brød" })).toBeVisible();

  // The to-do list archived again; the purge takes it with both its lines, after the second yes.
  await openList(page, "Huset");
  await page.getByRole("button", { name: "Indstillinger for listen" }).click();
  await page.getByRole("button", { name: "Arkivér listen" }).click();
  await page.getByRole("button", { name: "Arkiv", exact: true }).click();
  await page.getByRole("button", { name: "Ryd arkivet" }).click();
  await expect(
    page.getByText(
      "Sletter 3 ting permanent. Arkiverede lister tager deres linjer og beskeder med. Det kan ikke fortrydes.",
    ),
  ).toBeVisible();
  await looksRight(page, "archive-confirm");
  await page.getByRole("button", { name: "Slet 3 permanent" }).click();
  await expect(page.getByRole("heading", { name: "Arkivet er tomt" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ryd arkivet" })).toHaveCount(0);
  await looksRight(page, "archive-empty");
  await expect
    .poll(async () =>
      (await server.db.query<{ name: string }>("select name from public.items order by name")).map(
        (row) => row.name,
      ),
    )
    .toEqual(["Brød", "Mælk"]);
  expect(await server.db.query("select name from public.lists")).toEqual([{ name: "Weekend" }]);
});
