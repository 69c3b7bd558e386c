// Text shared into the app from another app, posted to the share target as the phone posts it: before
// any worker, the server hands it to the page; a share before sign-in waits until the user is in; under
// the worker, a share offline opens the app from its cache and its lines queue like any other write.
import type { Page } from "@playwright/test";
import { expect, looksRight, registerWorker, signIn, test } from "./journey.ts";

const RECIPE = "Boller\n\n- 500 g hvedemel\n- 50 g gær\n2. mælk 5 dl\n• 2 æg";

/** Posts a share to the share target as the phone's share sheet does: a form's POST navigation. */
async function shareInto(page: Page, site: string, fields: Record<string, string>): Promise<void> {
  await Promise.all([
    page.waitForURL(`${site}/liste/`),
    page.evaluate(
      ({ action, fields }) => {
        const form = document.createElement("form");
        form.method = "post";
        form.action = action;
        form.enctype = "application/x-www-form-urlencoded";
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement("textarea");
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { action: `${site}/liste/del`, fields },
    ),
  ]);
}

/** A household with the lists named, signed in as Anne. */
async function annesHousehold(page: Page, site: string, lists: string[]): Promise<void> {
  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  for (const name of lists) {
    await page.getByRole("button", { name: "Ny liste" }).click();
    await page.getByLabel("Navn").fill(name);
    await page.getByRole("button", { name: "Opret" }).click();
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
    await page.getByRole("button", { name: "Tilbage til lister" }).click();
  }
}

/** The lines of a list at the server: name and quantity, in order. */
async function serverLines(
  server: { db: { query<T>(sql: string, values?: unknown[]): Promise<T[]> } },
  list: string,
) {
  return server.db.query<{ name: string; quantity: string | null }>(
    "select i.name, i.quantity from public.items i join public.lists l on l.id = i.list_id where l.name = $1 order by i.position",
    [list],
  );
}

const RECIPE_LINES = [
  { name: "Boller", quantity: null },
  { name: "hvedemel", quantity: "500 g" },
  { name: "gær", quantity: "50 g" },
  { name: "mælk", quantity: "5 dl" },
  { name: "æg", quantity: "2" },
];

test("a share before sign-in waits on the device, then lands in the chosen list and is undone as one", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page } = await phone();
  await annesHousehold(page, site, ["Weekend", "Rema"]);
  // Anne last added to Weekend: it is offered first.
  await page.getByRole("button", { name: /^Weekend/ }).click();
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Kaffe");
  await field.press("Enter");
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Log ud" }).click();
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();

  // No worker runs: the server answers the share, and the text waits through the sign-in.
  await shareInto(page, site, { title: "Boller", text: RECIPE });
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  expect(new URL(page.url()).hash).toBe("");
  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");

  const sheet = page.getByRole("dialog", { name: "Tilføj delt tekst" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("radio", { name: "Weekend" })).toBeFocused();
  await expect(sheet.getByRole("radio", { name: "Weekend" })).toBeChecked();
  await expect(sheet.getByRole("listitem")).toHaveText([
    "Boller",
    "hvedemel, mængde 500 g",
    "gær, mængde 50 g",
    "mælk, mængde 5 dl",
    "æg, mængde 2",
  ]);
  await looksRight(page, "sheet-share");

  // By the keyboard alone: the other list, then the sheet's action.
  await page.keyboard.press("ArrowRight");
  await expect(sheet.getByRole("radio", { name: "Rema" })).toBeChecked();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("button", { name: "Tilføj 5 linjer" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Rema" })).toBeVisible();
  await expect(page.locator("[data-liste-item]")).toHaveCount(5);
  await looksRight(page, "list-shared-lines");
  await expect.poll(() => serverLines(server, "Rema")).toEqual(RECIPE_LINES);
  expect(await page.evaluate(() => localStorage.getItem("liste_shared_text"))).toBeNull();

  // One undo takes the whole share back.
  await page.getByRole("button", { name: "Fortryd" }).click();
  await expect(page.locator("[data-liste-item]")).toHaveCount(0);
  await expect.poll(() => serverLines(server, "Rema")).toEqual([]);
  // Nothing more is offered at the next start.
  await page.reload();
  await expect(page.getByRole("heading", { level: 1, name: "Rema" })).toBeVisible();
  await expect(sheet).toBeHidden();
});

test("offline, the worker answers a share from its cache and the lines queue until online", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await annesHousehold(page, site, ["Rema"]);
  const worker = await registerWorker(context, page, site);
  await page.reload();
  await expect(page.getByRole("button", { name: /^Rema/ })).toBeVisible();

  await context.setOffline(true);
  const shared = "Se opskriften: https://example.dk/boller-7f3a\n- 2 l mælk";
  await shareInto(page, site, { text: shared });
  const sheet = page.getByRole("dialog", { name: "Tilføj delt tekst" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("radio", { name: "Rema" })).toBeFocused();
  await looksRight(page, "sheet-share-offline");
  await sheet.getByRole("button", { name: "Tilføj 2 linjer" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Rema" })).toBeVisible();
  await expect(page.locator("[data-liste-item]")).toHaveCount(2);
  await expect(page.locator("[data-liste-strip]")).toContainText("2 ændringer", { timeout: 20_000 });
  await looksRight(page, "list-shared-offline");

  // The shared text is in no cached address or page.
  const cached = await worker.evaluate(async () => {
    const cache = await caches.open("liste-v11");
    const requests = await cache.keys();
    const bodies = await Promise.all(requests.map(async (request) => (await cache.match(request))?.text()));
    return [...requests.map((request) => request.url), ...bodies].join("\n");
  });
  expect(cached).not.toContain("7f3a");

  await context.setOffline(false);
  await page.reload();
  await expect
    .poll(() => serverLines(server, "Rema"), { timeout: 20_000 })
    .toEqual([
      { name: "Se opskriften: https://example.dk/boller-7f3a", quantity: null },
      { name: "mælk", quantity: "2 l" },
    ]);
});
