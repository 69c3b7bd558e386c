// The household menu between two members: the invite link shared from the menu (the clipboard, in a
// browser without a share sheet) brings the second in; the owner removes them, on a second tap, and
// renews the link, so the old one fails; an uncaught error lands once in the error reports; the owner deletes the account.
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** Opens the menu from the lists screen. */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog", { name: "Kvoden" })).toBeVisible();
}

/** Shares the invite from the open menu (again, when copied before) and gives what the clipboard received. */
async function copyInvite(page: Page): Promise<string> {
  await page.getByRole("button", { name: /^(Del invitationslink|Link kopieret)$/ }).click();
  await expect(page.getByRole("button", { name: "Link kopieret" })).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

test("the owner invites, removes, renews, and deletes the account from the menu", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();
  await anne.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site });

  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await openMenu(anne.page);
  const link = await copyInvite(anne.page);
  expect(link).toMatch(new RegExp(`^${site}/liste/\\?join=[\\w-]+$`));

  // Bo joins through the shared link.
  await signIn(bo.page, link, "bo@example.dk", "Bo");
  await bo.page.getByRole("button", { name: "Tilslut" }).click();
  await expect(bo.page.getByRole("button", { name: "Menu" })).toBeVisible();

  // Anne's next start finds Bo among the members, whom only she may remove.
  await anne.page.reload();
  await openMenu(anne.page);
  const members = anne.page.locator(".household-menu__name");
  await expect(members).toHaveText(["Anne · dig", "Bo"]);
  await expect(anne.page.getByRole("button", { name: /^Fjern/ })).toHaveAccessibleName("Fjern Bo");
  await looksRight(anne.page, "sheet-menu");
  await anne.page.getByRole("button", { name: "Fjern Bo" }).click();
  await anne.page.getByRole("button", { name: "Tryk igen for at fjerne Bo" }).click();
  await expect(members).toHaveText(["Anne · dig"]);

  // Bo's app is told he was removed.
  await expect(bo.page.getByText(/^Du er fjernet fra husstanden »Anne«\./)).toBeVisible();

  // A renewed invite makes the old link fail; the new one is another.
  await anne.page.getByRole("button", { name: "Forny link (gør det gamle ugyldigt)" }).click();
  await expect(anne.page.getByRole("button", { name: "Del invitationslink" })).toBeVisible();
  await expect.poll(() => copyInvite(anne.page)).not.toBe(link);
  await bo.page.goto(link);
  await expect(bo.page.getByText("Invitationen findes ikke eller er udløbet.")).toBeVisible();

  // An error nobody catches is reported once.
  await anne.page.evaluate(() =>
    setTimeout(() => {
      throw new Error("Menuens prøvefejl");
    }),
  );
  const reports = () =>
    server.db.query<{ message: string; source: string; user_email: string }>(
      "select message, source, user_email from public.app_errors",
    );
  await expect.poll(async () => (await reports()).length).toBeGreaterThan(0);
  expect(await reports()).toEqual([
    { message: "Menuens prøvefejl", source: "window", user_email: "anne@example.dk" },
  ]);

  // Deleting the account takes a second tap; then the account is gone and the device signed out.
  await anne.page.getByRole("button", { name: "Slet min konto" }).click();
  const armed = anne.page.getByRole("button", {
    name: "Slet min konto og alle mine data — tryk igen kan ikke fortrydes",
  });
  await armed.scrollIntoViewIfNeeded();
  await looksRight(anne.page, "sheet-menu-armed");
  await armed.click();
  await expect(anne.page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  expect(await server.db.query("select email from kvoden.users where email = 'anne@example.dk'")).toEqual([]);
  await anne.page.reload();
  await expect(anne.page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
});
