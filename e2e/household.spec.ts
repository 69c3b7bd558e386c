// Two members share a household and shop from one list, each on a phone of their own: sign-in,
// creating and joining, a shopping list with stores, checking by tap and by swipe, undo, dragging a line
// and a list, a line appearing live at the other member's, a change made while the server is down
// landing once it is back, and the browser's back and reload.
import type { Locator, Page } from "@playwright/test";
import { expect, looksRight, settled, signIn, tabTo, test } from "./journey.ts";

/** Drags a row's grip by `dy` px with the pointer, in small steps as a finger would. */
async function drag(page: Page, grip: Locator, dy: number): Promise<void> {
  await settled(page);
  const box = await grip.boundingBox();
  if (!box) throw new Error("the grip is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + (dy * step) / 8);
  await page.mouse.up();
}

/** Swipes a row sideways by `dx` px with the pointer. */
async function swipe(page: Page, row: Locator, dx: number): Promise<void> {
  await settled(page);
  const box = await row.boundingBox();
  if (!box) throw new Error("the row is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

/** The names of the rows of items as they stand on the list screen, top to bottom. */
const lineNames = (page: Page) => page.locator("[data-liste-item] .item-line__name").allTextContents();

test("two members share a household and shop from one list", async ({ server, phone }) => {
  test.setTimeout(180_000);
  // The data service's settings name localhost: the page is opened there, so its policy lets it talk back.
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();

  // Anne signs in and creates the household.
  await anne.page.goto(`${site}/liste/`);
  await expect(anne.page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  await looksRight(anne.page, "sign-in");
  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await expect(anne.page.getByText("Opret din kvode. Du kan invitere andre bagefter.")).toBeVisible();
  await looksRight(anne.page, "onboarding-create");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(anne.page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  await looksRight(anne.page, "lists-empty");

  // Bo joins through the invite link; the code leaves the address.
  const [household] = await server.db.query<{ invite_code: string }>(
    "select invite_code from public.households",
  );
  const link = `${site}/liste/?join=${encodeURIComponent(household?.invite_code ?? "")}`;
  await signIn(bo.page, link, "bo@example.dk", "Bo");
  await expect(bo.page.getByText("Du er inviteret til en fælles kvode.")).toBeVisible();
  await looksRight(bo.page, "onboarding-join");
  await bo.page.getByRole("button", { name: "Tilslut" }).click();
  await expect(bo.page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  expect(bo.page.url()).not.toContain("join=");

  // Anne makes a shopping list with a store, and lines with and without it.
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Weekend");
  await looksRight(anne.page, "sheet-new-list");
  await anne.page.getByRole("button", { name: "Opret" }).click();
  await expect(anne.page.getByRole("combobox", { name: "Ny linje" })).toBeVisible();
  await anne.page.getByRole("button", { name: "Redigér butikker" }).click();
  await anne.page.getByRole("textbox", { name: "Ny butik" }).fill("Netto");
  await anne.page.getByRole("button", { name: "Tilføj", exact: true }).click();
  // The new store's chip in the sheet switches it on in the filter, so the next lines take it.
  await anne.page.getByRole("dialog", { name: "Butikker" }).getByRole("button", { name: "Netto" }).click();
  await expect(anne.page.getByText("Viser kun Netto")).toBeVisible();
  const field = anne.page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Mælk", "Brød"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await anne.page.getByRole("button", { name: /^Vis alle/ }).click();
  for (const name of ["Æg", "Smør", "Kaffe"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await expect(anne.page.getByRole("button", { name: "Netto 2", expanded: true })).toBeVisible();

  // Check by tap, undo within six seconds; check by swipe.
  await anne.page.getByRole("button", { name: "Marker Mælk som klaret" }).click();
  await expect(anne.page.getByText("Mælk klaret", { exact: true })).toBeVisible();
  await anne.page.getByRole("button", { name: "Fortryd" }).click();
  await expect(anne.page.getByRole("button", { name: "Marker Mælk som klaret" })).toBeVisible();
  await swipe(anne.page, anne.page.locator("[data-liste-item]", { hasText: "Brød" }), 110);
  await expect(anne.page.getByRole("button", { name: /^Fjern flueben fra Brød/ })).toBeVisible();
  await expect(anne.page.getByText("Klaret · 1")).toBeVisible();
  await looksRight(anne.page, "list-groups-and-done");

  // Drag a line to a new place by the pointer, then by the keyboard.
  await expect.poll(() => lineNames(anne.page)).toEqual(["Æg", "Smør", "Kaffe", "Mælk", "Brød"]);
  const kaffe = anne.page.getByRole("button", { name: "Flyt Kaffe. Brug pil op og ned." });
  const rowHeight = (await anne.page.locator("[data-liste-item]").first().boundingBox())?.height ?? 56;
  await drag(anne.page, kaffe, -2 * rowHeight);
  await expect.poll(() => lineNames(anne.page)).toEqual(["Kaffe", "Æg", "Smør", "Mælk", "Brød"]);
  await anne.page.getByRole("button", { name: "Flyt Æg. Brug pil op og ned." }).press("ArrowDown");
  await expect.poll(() => lineNames(anne.page)).toEqual(["Kaffe", "Smør", "Æg", "Mælk", "Brød"]);

  // A second list, and the lists reordered by pointer and by keyboard.
  await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Huset");
  await anne.page.getByText("Huskeliste", { exact: true }).click();
  await expect(anne.page.getByRole("radio", { name: /Huskeliste/ })).toBeChecked();
  await anne.page.getByRole("button", { name: "Opret" }).click();
  await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();
  const listNames = () => anne.page.locator(".list-row__name").allTextContents();
  await expect.poll(listNames).toEqual(["Huset", "Weekend"]);
  const listHeight = (await anne.page.locator(".list-row").first().boundingBox())?.height ?? 56;
  await drag(
    anne.page,
    anne.page.getByRole("button", { name: "Flyt Weekend. Brug pil op og ned." }),
    -listHeight,
  );
  await expect.poll(listNames).toEqual(["Weekend", "Huset"]);
  await anne.page.getByRole("button", { name: "Flyt Weekend. Brug pil op og ned." }).press("ArrowDown");
  await expect.poll(listNames).toEqual(["Huset", "Weekend"]);
  await looksRight(anne.page, "lists");

  // Bo sees Anne's lines as new: the lists screen's dot, then the unseen bar on the rows.
  await expect(bo.page.getByTitle("5 nye linjer")).toBeVisible();
  await bo.page.getByRole("button", { name: /^Weekend/ }).click();
  await expect(bo.page.locator("[data-liste-item] .item-line__unseen")).toHaveCount(5);
  await anne.page.getByRole("button", { name: /^Weekend/ }).click();
  await field.fill("Ost");
  await field.press("Enter");
  await expect(
    bo.page.locator("[data-liste-item]", { hasText: "Ost" }).locator(".item-line__unseen"),
  ).toBeVisible();

  // The server goes down: Bo's check waits on his phone, then lands once the server is back.
  await server.stop();
  await bo.page.getByRole("button", { name: "Marker Ost som klaret" }).click();
  const strip = bo.page.locator("[data-liste-strip]");
  await expect(strip).toContainText("1 ændring venter på at blive sendt", { timeout: 20_000 });
  await looksRight(bo.page, "list-not-saved");
  await server.start();
  await bo.page.getByRole("button", { name: "Prøv igen" }).click();
  await expect(strip).toBeHidden({ timeout: 20_000 });
  await expect(anne.page.getByRole("button", { name: "Fjern flueben fra Ost, klaret af Bo" })).toBeVisible({
    timeout: 40_000,
  });

  // Back closes a sheet; back from the list returns to the lists with its lines marked seen.
  await bo.page.getByRole("button", { name: "Indstillinger for listen" }).click();
  await expect(bo.page.getByRole("dialog")).toBeVisible();
  await looksRight(bo.page, "sheet-list-settings");
  await bo.page.goBack();
  await expect(bo.page.getByRole("dialog")).toBeHidden();
  await bo.page.goBack();
  await expect(bo.page.getByRole("button", { name: "Ny liste" })).toBeVisible();
  await expect(bo.page.locator(".list-row__dot")).toHaveCount(0);

  // A reload at ?list= opens that list.
  const [weekend] = await server.db.query<{ id: string }>(
    "select id from public.lists where name = 'Weekend'",
  );
  await bo.page.goto(`${site}/liste/?list=${weekend?.id}`);
  await expect(bo.page.getByRole("combobox", { name: "Ny linje" })).toBeVisible();
});

test("the keyboard alone opens a list, checks, reorders and undoes a line", async ({ server, phone }) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page } = await phone();
  await signIn(page, `${site}/liste/`, "kim@example.dk", "Kim");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Fredag");
  await page.getByLabel("Navn").press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Chips", "Sodavand", "Is"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await expect(page.getByRole("button", { name: "Ny liste" })).toBeVisible();

  // From here on, only keys.
  await tabTo(page, /^Fredag/);
  await page.keyboard.press("Enter");
  await expect(field).toBeVisible();
  await tabTo(page, "Marker Sodavand som klaret");
  await page.keyboard.press("Space");
  await expect(page.getByRole("button", { name: /^Fjern flueben fra Sodavand/ })).toBeVisible();
  await tabTo(page, "Fortryd");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Marker Sodavand som klaret" })).toBeVisible();
  await tabTo(page, "Flyt Is. Brug pil op og ned.");
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => lineNames(page)).toEqual(["Chips", "Is", "Sodavand"]);
  await looksRight(page, "list-by-keyboard");
});
