// A member takes the household's data away from the menu: the JSON file and the lines' CSV are
// downloaded on a phone and read back, every row of the household in them, archived ones too, and none
// of the neighbouring household's; offline the menu says a connection is needed; the confirmation of
// the account's deletion offers the file first.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { householdWithBoard } from "../server/testing/board.ts";
import { clientFor } from "../server/testing/client.ts";
import type { TestServer } from "../server/testing/harness.ts";
import { expect, looksRight, settled, signIn, test } from "./journey.ts";

const BOARD_TABLES = ["lists", "items", "stores", "notices"] as const;

/** Every id of a household's board table, as the database holds them. */
async function idsOf(server: TestServer, table: string, household: string): Promise<string[]> {
  const rows = await server.db.query<{ id: string }>(
    `select id from public."${table}" where household_id = $1 order by id`,
    [household],
  );
  return rows.map((row) => row.id);
}

/** Taps `name` and gives the file the browser downloaded: its suggested name and its bytes. */
async function downloaded(page: Page, name: string): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name, exact: true }).click();
  const download = await downloading;
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path()) as string) };
}

test("the household's data downloaded from the menu holds every row of it and none of another", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page, context } = await phone();
  const neighbour = await householdWithBoard(server, "nabo");

  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  const [{ household_id: home } = { household_id: "" }] = await server.db.query<{ household_id: string }>(
    "select household_id from public.household_members where email = 'anne@example.dk'",
  );

  // Anne's board, written from another of her devices: an archived list, archived and checked lines.
  const api = clientFor(server, await server.signIn("anne@example.dk", "Anne"));
  const rows: [string, Record<string, unknown>][] = [
    ["lists", { id: "weekend", name: "Weekend", kind: "indkøb", position: 0, pinned: false }],
    ["lists", { id: "jul", name: "Jul 2025", kind: "generelt", position: 1, pinned: false, archived: true }],
    ["stores", { id: "netto", name: "Netto" }],
    [
      "items",
      { id: "flour", list_id: "weekend", name: "Mel", quantity: "1;5 kg", store: "Netto", position: 0 },
    ],
    ["items", { id: "eggs", list_id: "weekend", name: "Æg", position: 1, checked: true }],
    ["items", { id: "old", list_id: "weekend", name: "Glögg", position: 2, archived: true }],
    ["items", { id: "tree", list_id: "jul", name: "Juletræ", position: 0, archived: true }],
    ["notices", { id: "note", list_id: "weekend", sender_email: "anne@example.dk", message: "Jeg handler" }],
  ];
  for (const [table, row] of rows) {
    const written = await api.post(`/rows/${table}`, { household_id: home, important: undefined, ...row });
    expect(written.status, `${table} ${row.id}`).toBe(201);
  }
  await page.reload();

  // A line added on this phone, saved before the download.
  await page.getByRole("button", { name: /^Weekend/ }).click();
  const field = page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Kanel");
  await field.press("Enter");
  await expect
    .poll(async () => (await server.db.query("select 1 from public.items where name = 'Kanel'")).length)
    .toBe(1);
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await settled(page);

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog", { name: "Kvoden" })).toBeVisible();
  const file = await downloaded(page, "Hent husstandens data");
  expect(file.name).toMatch(/^kvoden-data-\d{4}-\d\d-\d\d\.json$/);
  await expect(page.getByRole("status").filter({ hasText: file.name })).toHaveText(`Hentet: ${file.name}`);
  await page.getByRole("heading", { name: "Husstandens data" }).scrollIntoViewIfNeeded();
  await looksRight(page, "sheet-menu-data");

  const text = file.bytes.toString("utf8");
  const data = JSON.parse(text) as Record<string, unknown>;
  expect(data).toMatchObject({ format: "kvoden-household-data", version: 1, household: { id: home } });
  for (const table of BOARD_TABLES) {
    const ids = (data[table] as { id: string }[]).map((row) => row.id).sort();
    expect(ids, table).toEqual(await idsOf(server, table, home));
  }
  expect((data.items as { name: string }[]).map((item) => item.name).sort()).toEqual(
    ["Glögg", "Juletræ", "Kanel", "Mel", "Æg"].sort(),
  );
  for (const table of BOARD_TABLES) {
    for (const id of await idsOf(server, table, neighbour.id)) expect(text).not.toContain(`"${id}"`);
  }
  expect(text).not.toContain(neighbour.id);

  // The lines for a spreadsheet: UTF-8 with its mark, ";" between cells, one row a line.
  const sheet = await downloaded(page, "Hent varerne som regneark (CSV)");
  expect(sheet.name).toMatch(/^kvoden-varer-\d{4}-\d\d-\d\d\.csv$/);
  expect([...sheet.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = sheet.bytes.toString("utf8").slice(1).split("\r\n");
  expect(csv[0]).toMatch(/^Liste;Listetype;Vare;Antal;/);
  expect(csv.filter((row) => row !== "")).toHaveLength(1 + (await idsOf(server, "items", home)).length);
  expect(csv.find((row) => row.startsWith("Weekend;indkøb;Mel;"))).toMatch(
    /^Weekend;indkøb;Mel;"1;5 kg";Netto;nej;nej;;nej;nej;;\d{4}-\d\d-\d\dT[\d:.]+Z$/,
  );
  expect(csv.find((row) => row.includes(";Kanel;"))).toMatch(
    /^Weekend;indkøb;Kanel;;;nej;nej;;nej;nej;Anne;/,
  );
  expect(sheet.bytes.toString("utf8")).not.toContain("nabo");

  // Offline the menu says why nothing can be fetched, and fetching says so too.
  await context.setOffline(true);
  await expect(
    page
      .getByText("Husstandens data kan kun hentes med forbindelse til internettet.", { exact: false })
      .first(),
  ).toBeVisible();
  await page.getByRole("button", { name: "Hent husstandens data", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Husstandens data kan kun hentes med forbindelse til internettet. Prøv igen, når du er online.",
  );
  await looksRight(page, "sheet-menu-data-offline");
  await context.setOffline(false);

  // Deleting the account offers the file first.
  await page.getByRole("button", { name: "Slet min konto" }).click();
  await expect(
    page.getByText("Vil du have husstandens data med? Hent dem, før du sletter kontoen."),
  ).toBeVisible();
  const before = await downloaded(page, "Hent husstandens data først");
  expect(JSON.parse(before.bytes.toString("utf8"))).toMatchObject({ household: { id: home } });
  await expect(page.getByRole("status").filter({ hasText: before.name })).toHaveText(
    `Hentet: ${before.name}`,
  );
  await page.locator(".household-menu__footer").scrollIntoViewIfNeeded();
  await looksRight(page, "sheet-menu-delete-account-data");
});
