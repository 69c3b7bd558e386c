// Every control a finger can reach on the main screens and sheets, measured at 390 × 844: none is
// smaller than 44 × 44 px. A control hidden from sight inside a label (the list kinds' radios) is
// reached through its label, which is measured instead.
import type { Page } from "@playwright/test";
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

const MIN = 44;

/** The controls on screen smaller than 44 × 44 px, each as "name: width × height". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, summary, [role="button"], [role="option"], [tabindex]:not([tabindex="-1"]), label:has(input.visually-hidden)',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.matches("input.visually-hidden") && control.closest("label")) continue;
      const box = control.getBoundingClientRect();
      // Not on screen: folded away, or inside a closed part.
      if (box.width === 0 || box.height === 0 || control.closest("[inert]")) continue;
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const name =
        control.getAttribute("aria-label") ??
        control.textContent?.trim() ??
        control.getAttribute("placeholder");
      small.push(`${name || control.tagName}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
    return small;
  }, MIN);
}

/** The screen as it stands has no small control; a screenshot of it is kept. */
async function measured(page: Page, name: string): Promise<void> {
  await looksRight(page, `targets-${name}`);
  expect.soft(await smallTargets(page), name).toEqual([]);
}

test("every control on the main screens and sheets is at least 44 × 44 px", async ({ server, phone }) => {
  test.setTimeout(180_000);
  const anne = await phone();
  const bo = await phone();
  const { page } = anne;
  await page.goto(`${server.url}/liste/`);
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  await measured(page, "sign-in");
  await signIn(page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await expect(page.getByRole("button", { name: "Opret kvode" })).toBeVisible();
  await measured(page, "onboarding");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await joinTheHousehold(server, bo.page, server.url, "bo@example.dk", "Bo");

  // Two lists, one with lines in and out of a store, an important one, a done one and a filter.
  await page.getByRole("button", { name: "Ny liste" }).click();
  await measured(page, "sheet-new-list");
  await page.keyboard.type("Huset");
  await page.getByText("Huskeliste", { exact: true }).click();
  await page.getByRole("button", { name: "Opret" }).click();
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.keyboard.type("Weekend");
  await page.keyboard.press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await page.getByRole("button", { name: "Redigér butikker" }).click();
  await page.getByRole("textbox", { name: "Ny butik" }).fill("Netto");
  await page.getByRole("button", { name: "Tilføj", exact: true }).click();
  await measured(page, "sheet-stores");
  await page.getByRole("dialog", { name: "Butikker" }).getByRole("button", { name: "Netto" }).click();
  for (const name of ["Mælk", "Brød"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await page.getByRole("button", { name: "Vis alle" }).click();
  for (const name of ["Kaffe", "Smør", "Æg"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await page.getByRole("button", { name: "Redigér Kaffe" }).click();
  await measured(page, "sheet-item");
  await page.getByRole("button", { name: "Gør vigtig" }).click();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Marker Smør som klaret" }).click();
  // Rows with and without a grip (the important line, the group of one, the done line) line up.
  await measured(page, "list-all");
  const lefts = await page
    .locator("[data-liste-item] .item-line__check")
    .evaluateAll((checks) => checks.map((check) => Math.round(check.getBoundingClientRect().left)));
  expect(new Set(lefts).size, `the check boxes start at ${lefts.join(", ")}`).toBe(1);
  await page.getByRole("button", { name: "Netto", exact: true }).click();
  await measured(page, "list");
  await page.getByRole("button", { name: "Indstillinger for listen" }).click();
  await measured(page, "sheet-list");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Send en besked om listen" }).click();
  await measured(page, "sheet-notice");
  await page.keyboard.press("Escape");
  // The browser offers to install the app, as Chromium does on a phone.
  await page.evaluate(() => {
    Object.assign(window, {
      __listeInstallEvent: { prompt: async () => {}, userChoice: new Promise(() => {}) },
    });
    window.dispatchEvent(new Event("liste:installable"));
  });
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await expect(page.getByRole("button", { name: /^Weekend/ })).toBeVisible();
  await expect(page.getByRole("button", { name: "Installér" })).toBeVisible();
  await measured(page, "lists");
  await page.getByRole("button", { name: "Menu" }).click();
  await measured(page, "sheet-menu");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Arkiv" }).click();
  await measured(page, "archive");
});
