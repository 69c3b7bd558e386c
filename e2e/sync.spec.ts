// The write path in Chromium against the real server, on a phone's worst days: two members, Anne on two
// tabs, every call to the data service slowed by hundreds of milliseconds, a tab closed the moment its
// change shows, a reload in the middle of a replay, and both members offline changing the same lines.
// At the end every screen shows the lines as the database holds them, field by field, and each change a
// user saw either stands or was overtaken by a later action on its line.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

/** Slows every call to the data service by 300–600 ms, as a poor mobile network does. */
async function slowNetwork(context: BrowserContext): Promise<void> {
  let turn = 0;
  await context.route("**/db/rows/**", async (route) => {
    turn += 1;
    await new Promise((resolve) => setTimeout(resolve, 300 + ((turn * 97) % 300)));
    await route.continue().catch(() => {});
  });
}

/** Opens the line's editor, sets its fields and saves. */
async function edit(page: Page, line: string, fields: { name?: string; quantity?: string }) {
  await page.getByRole("button", { name: `Redigér ${line}` }).click();
  if (fields.name !== undefined) await page.getByLabel("Navn").fill(fields.name);
  if (fields.quantity !== undefined) await page.getByLabel("Antal").fill(fields.quantity);
  await page.getByRole("button", { name: "Gem" }).click();
}

/** A line as the screen shows it. */
interface ShownLine {
  name: string;
  quantity: string | null;
  store: string | null;
  checkedBy: string | null;
}

/** The open list's lines as the screen shows them: open ones in their order, then the checked. */
function screenLines(page: Page): Promise<ShownLine[]> {
  return page.locator("[data-liste-item]").evaluateAll((rows) =>
    rows.map((row) => {
      const text = (selector: string) => row.querySelector(selector)?.textContent?.trim() || null;
      const check = row.querySelector(".item-line__check")?.getAttribute("aria-label") ?? "";
      const by = /, klaret af (.+)$/.exec(check);
      return {
        name: text(".item-line__name") ?? "",
        quantity: text(".item-line__quantity"),
        store: text(".item-line__store"),
        checkedBy: by ? (by[1] as string) : null,
      };
    }),
  );
}

/** What the strip says while changes wait on the device: offline, or online before the replay sent them. */
const WAITING = /ikke gemt|gemt på telefonen|venter på at blive sendt/;

/** Waits until the page has nothing waiting to be sent. */
async function allSent(page: Page): Promise<void> {
  await expect(page.locator(".status-strip__text", { hasText: WAITING })).toHaveCount(0, {
    timeout: 30_000,
  });
}

const NAMES: Record<string, string> = { "anne@example.dk": "Anne", "bo@example.dk": "Bo" };

test("two members on slow, failing networks end with every screen showing the database", async ({
  server,
  phone,
}) => {
  test.setTimeout(240_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();

  // The household, a shopping list and its lines, before the network turns bad.
  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Uge");
  await anne.page.getByRole("button", { name: "Opret" }).click();
  const field = anne.page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Mel", "Sukker", "Ost", "Gær"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await joinTheHousehold(server, bo.page, site, "bo@example.dk", "Bo");
  await bo.page.getByRole("button", { name: /^Uge/ }).click();
  await expect(bo.page.getByRole("button", { name: "Marker Gær som klaret" })).toBeVisible();
  const listAddress = anne.page.url();
  const tab2 = await anne.context.newPage();
  await tab2.goto(listAddress);
  await expect(tab2.getByRole("button", { name: "Marker Gær som klaret" })).toBeVisible();
  await slowNetwork(anne.context);
  await slowNetwork(bo.context);

  // Anne's second tab sets "1 kg" on Mel and is closed the moment it shows; her first tab then sets
  // "2 kg", the later action. The phone drops offline and back: the first tab takes the closed tab's
  // write over, and the older "1 kg" must not land over "2 kg".
  // The second tab's write never gets through before the tab is gone: stored, never sent.
  await tab2.route("**/db/rows/**", (route) =>
    route.request().method() === "GET" ? route.fallback() : route.abort("internetdisconnected"),
  );
  await edit(tab2, "Mel", { quantity: "1 kg" });
  await expect(tab2.locator("[data-liste-item]", { hasText: "Mel" })).toContainText("1 kg");
  await tab2.close();
  const tab1 = anne.page;
  await edit(tab1, "Mel", { quantity: "2 kg" });
  await expect(tab1.locator("[data-liste-item]", { hasText: "Mel" })).toContainText("2 kg");
  const quantityOf = (name: string) => async () =>
    (
      await server.db.query<{ quantity: string | null }>(
        "select quantity from public.items where name = $1",
        [name],
      )
    )[0]?.quantity;
  await expect.poll(quantityOf("Mel"), { timeout: 30_000 }).toBe("2 kg");
  await anne.context.setOffline(true);
  await anne.context.setOffline(false);
  await allSent(tab1);

  // Offline, Anne checks Sukker; back online, the tab reloads in the middle of the replay.
  await anne.context.setOffline(true);
  await tab1.getByRole("button", { name: "Marker Sukker som klaret" }).click();
  await expect(tab1.locator(".status-strip__text", { hasText: WAITING })).toBeVisible();
  await anne.context.setOffline(false);
  await tab1.reload();
  await expect(tab1.getByRole("button", { name: "Fjern flueben fra Sukker, klaret af Anne" })).toBeVisible();

  // Both offline, both change the same lines: Anne renames Ost and sets 200 g on Gær; later Bo checks
  // Ost and sets 400 g on Gær.
  await anne.context.setOffline(true);
  await bo.context.setOffline(true);
  await edit(tab1, "Ost", { name: "Ost (A)" });
  await edit(tab1, "Gær", { quantity: "200 g" });
  await expect(tab1.locator("[data-liste-item]", { hasText: "Gær" })).toContainText("200 g");
  await bo.page.getByRole("button", { name: "Marker Ost som klaret" }).click();
  await edit(bo.page, "Gær", { quantity: "400 g" });
  await expect(bo.page.locator("[data-liste-item]", { hasText: "Gær" })).toContainText("400 g");
  await looksRight(bo.page, "sync-offline-unsaved");
  // Anne comes back first; Bo, whose actions were later, after her.
  await anne.context.setOffline(false);
  await allSent(tab1);
  await expect.poll(quantityOf("Gær"), { timeout: 30_000 }).toBe("200 g");
  await bo.context.setOffline(false);
  await allSent(bo.page);

  // Bo adds Salt and the page is closed the moment the line shows; his next page sends it.
  const boField = bo.page.getByRole("combobox", { name: "Ny linje" });
  await boField.fill("Salt");
  await boField.press("Enter");
  await expect(bo.page.getByRole("button", { name: "Marker Salt som klaret" })).toBeVisible();
  await bo.page.close();
  const boAgain = await bo.context.newPage();
  await boAgain.goto(listAddress);

  // The database holds what the later action on each line set.
  const database = async () => {
    const rows = await server.db.query<{
      name: string;
      quantity: string | null;
      store: string | null;
      checked: boolean;
      checked_by_email: string | null;
      position: number;
    }>(
      "select name, quantity, store, checked, checked_by_email, position from public.items where not archived order by position, id",
    );
    const line = (row: (typeof rows)[number]): ShownLine => ({
      name: row.name,
      quantity: row.quantity,
      store: row.store,
      checkedBy: row.checked ? (NAMES[row.checked_by_email ?? ""] ?? null) : null,
    });
    // The screen shows the open lines in their order, then the checked ones.
    return [...rows.filter((row) => !row.checked), ...rows.filter((row) => row.checked)].map(line);
  };
  await expect
    .poll(async () => (await database()).toSorted((a, b) => a.name.localeCompare(b.name)), {
      timeout: 30_000,
    })
    .toEqual([
      { name: "Gær", quantity: "400 g", store: null, checkedBy: null },
      { name: "Mel", quantity: "2 kg", store: null, checkedBy: null },
      { name: "Ost (A)", quantity: null, store: null, checkedBy: "Bo" },
      { name: "Salt", quantity: null, store: null, checkedBy: null },
      { name: "Sukker", quantity: null, store: null, checkedBy: "Anne" },
    ]);

  // Every screen shows the database, field by field and in its order, after a reload too.
  const expected = await database();
  for (const page of [tab1, boAgain]) {
    await expect.poll(() => screenLines(page), { timeout: 30_000 }).toEqual(expected);
    await page.reload();
    await expect.poll(() => screenLines(page), { timeout: 30_000 }).toEqual(expected);
  }
  await looksRight(tab1, "sync-settled");
});
