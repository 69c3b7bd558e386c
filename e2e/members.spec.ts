// The household's members, live on every phone: a member who joins shows at once on the others' phones
// by name, in the same colour everywhere, and a notice no longer says the sender is alone; a member who
// joins later takes no one's colour; a renewed invite and a member who leaves reach the others live.
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** The members' names and chip colours as the open menu shows them. */
async function menuMembers(page: Page): Promise<string[]> {
  return page
    .locator(".household-menu__member")
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector(".household-menu__name")?.firstChild?.textContent} ${getComputedStyle(row.querySelector(".household-menu__chip") as Element).backgroundColor}`,
      ),
    );
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog", { name: "Kvoden" })).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole("dialog")).toBeHidden();
}

test("members who join, are renewed for and leave reach every phone live, in one colour each", async ({
  server,
  phone,
}) => {
  test.setTimeout(150_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();
  const aase = await phone();
  await bo.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site });
  const inviteCode = async () =>
    (await server.db.query<{ invite_code: string }>("select invite_code from public.households"))[0]
      ?.invite_code ?? "";
  const join = async (member: typeof bo, email: string, name: string) => {
    await signIn(member.page, `${site}/liste/?join=${encodeURIComponent(await inviteCode())}`, email, name);
    await member.page.getByRole("button", { name: "Tilslut" }).click();
    await expect(member.page.getByRole("button", { name: "Menu" })).toBeVisible();
  };

  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Weekend");
  await anne.page.getByRole("button", { name: "Opret" }).click();
  await expect(anne.page.getByRole("combobox", { name: "Ny linje" })).toBeVisible();

  // Bo joins while Anne's app stays open: his line shows with his name, and her notice knows of him.
  await join(bo, "bo@example.dk", "Bo");
  await bo.page.getByRole("button", { name: /^Weekend/ }).click();
  const field = bo.page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Ost");
  await field.press("Enter");
  await expect(anne.page.getByRole("img", { name: "Tilføjet af Bo" })).toBeVisible();
  await anne.page.getByRole("button", { name: "Send en besked om listen" }).click();
  await anne.page.locator(".notice-composer__quick button").first().click();
  const strip = anne.page.locator("[data-liste-strip]");
  await expect(strip).toContainText("den andens telefon er ikke registreret");
  await expect(strip).not.toContainText("alene");
  await looksRight(anne.page, "list-notice-pair");
  await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();

  // Both phones list both members in the same colours.
  await openMenu(anne.page);
  await expect(anne.page.locator(".household-menu__name")).toHaveText(["Anne · dig", "Bo"]);
  await bo.page.getByRole("button", { name: "Tilbage til lister" }).click();
  await openMenu(bo.page);
  const pair = await menuMembers(anne.page);
  expect(await menuMembers(bo.page)).toEqual(pair);
  await looksRight(anne.page, "sheet-menu-live-member");

  // Aase, whose e-mail sorts first, joins: the menus show her live, and nobody's colour moves.
  await join(aase, "aase@example.dk", "Aase");
  await expect(anne.page.locator(".household-menu__name")).toHaveText(["Anne · dig", "Bo", "Aase"]);
  await expect(bo.page.locator(".household-menu__name")).toHaveText(["Anne", "Bo · dig", "Aase"]);
  const three = await menuMembers(anne.page);
  expect(three.slice(0, 2)).toEqual(pair);
  expect(await menuMembers(bo.page)).toEqual(three);

  // Anne renews the invite: the link Bo shares is the new one, without a restart.
  const before = await inviteCode();
  await anne.page.getByRole("button", { name: "Forny link (gør det gamle ugyldigt)" }).click();
  await expect.poll(inviteCode).not.toBe(before);
  const shared = async () => {
    await bo.page.getByRole("button", { name: /^(Del invitationslink|Link kopieret)$/ }).click();
    return bo.page.evaluate(() => navigator.clipboard.readText());
  };
  await expect.poll(shared).toBe(`${site}/liste/?join=${encodeURIComponent(await inviteCode())}`);

  // Bo leaves: the others' menus lose him at once.
  await bo.page.getByRole("button", { name: "Forlad husstand" }).click();
  await bo.page.getByRole("button", { name: "Forlad husstanden — tryk igen kan ikke fortrydes" }).click();
  await expect(bo.page.getByRole("button", { name: "Opret kvode" })).toBeVisible();
  await expect(anne.page.locator(".household-menu__name")).toHaveText(["Anne · dig", "Aase"]);
  await expect(aase.page.getByRole("button", { name: "Menu" })).toBeVisible();
  await openMenu(aase.page);
  await expect(aase.page.locator(".household-menu__name")).toHaveText(["Anne", "Aase · dig"]);
  expect(await menuMembers(aase.page)).toEqual(await menuMembers(anne.page));
  await looksRight(aase.page, "sheet-menu-after-leave");
  await closeMenu(anne.page);
});
