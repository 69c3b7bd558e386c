// Nothing that cannot be taken back goes on one tap: a line moved to another list and a list archived
// show the undo toast and come back; leaving and removing a member ask twice; and the member removed,
// with the app open, is told so on the onboarding screen at once.
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

test("moves and archives can be undone, leaving and removing ask twice, and the removed member is told", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();
  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(anne.page.getByRole("button", { name: "Menu" })).toBeVisible();
  await joinTheHousehold(server, bo.page, site, "bo@example.dk", "Bo");
  await expect(bo.page.getByRole("button", { name: "Menu" })).toBeVisible();

  // Two lists; a line moved from one to the other, and back by the toast.
  for (const name of ["Huset", "Weekend"]) {
    await anne.page.getByRole("button", { name: "Ny liste" }).click();
    await anne.page.getByLabel("Navn").fill(name);
    await anne.page.getByRole("button", { name: "Opret" }).click();
    await expect(anne.page.getByRole("combobox", { name: "Ny linje" })).toBeVisible();
    if (name === "Huset") await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();
  }
  const field = anne.page.getByRole("combobox", { name: "Ny linje" });
  await field.fill("Mælk");
  await field.press("Enter");
  await anne.page.getByRole("button", { name: "Redigér Mælk" }).click();
  await anne.page.getByRole("button", { name: "Huset", exact: true }).click();
  await expect(anne.page.getByText("Mælk flyttet til Huset", { exact: true })).toBeVisible();
  await expect(anne.page.locator("[data-liste-item]")).toHaveCount(0);
  await looksRight(anne.page, "list-moved-undo");
  await anne.page.getByRole("button", { name: "Fortryd" }).click();
  await expect(anne.page.locator("[data-liste-item]", { hasText: "Mælk" })).toBeVisible();

  // The list archived from its own settings: the lists show the toast, and it comes back.
  await anne.page.getByRole("button", { name: "Indstillinger for listen" }).click();
  await anne.page.getByRole("button", { name: "Arkivér listen" }).click();
  await expect(anne.page.getByText("Weekend arkiveret", { exact: true })).toBeVisible();
  const listNames = () => anne.page.locator(".list-row__name").allTextContents();
  await expect.poll(listNames).toEqual(["Huset"]);
  await looksRight(anne.page, "lists-archived-undo");
  await anne.page.getByRole("button", { name: "Fortryd" }).click();
  await expect.poll(listNames).toEqual(["Weekend", "Huset"]);
  await expect(bo.page.locator(".list-row__name")).toHaveText(["Weekend", "Huset"]);

  // Bo's first tap on "Forlad husstand" only asks.
  await bo.page.getByRole("button", { name: "Menu" }).click();
  await bo.page.getByRole("button", { name: "Forlad husstand" }).click();
  const leave = bo.page.getByRole("button", { name: "Forlad husstanden — tryk igen kan ikke fortrydes" });
  await leave.scrollIntoViewIfNeeded();
  await looksRight(bo.page, "sheet-menu-leave-armed");
  await bo.page.goBack();
  await expect(bo.page.getByRole("dialog")).toBeHidden();
  expect(await server.db.query("select email from public.household_members order by email")).toEqual([
    { email: "anne@example.dk" },
    { email: "bo@example.dk" },
  ]);

  // Anne's first tap on "Fjern" only asks; the second removes Bo, whose open app tells him at once.
  await anne.page.reload();
  await anne.page.getByRole("button", { name: "Menu" }).click();
  await anne.page.getByRole("button", { name: "Fjern Bo" }).click();
  const remove = anne.page.getByRole("button", { name: "Tryk igen for at fjerne Bo" });
  await expect(remove).toBeVisible();
  await looksRight(anne.page, "sheet-menu-remove-armed");
  expect(
    await server.db.query("select email from public.household_members where email = 'bo@example.dk'"),
  ).toHaveLength(1);
  await remove.click();
  await expect(anne.page.locator(".household-menu__name")).toHaveText(["Anne · dig"]);
  await expect(
    bo.page.getByText(
      "Du er fjernet fra husstanden »Anne«. Du kan oprette din egen kvode, eller bede om et nyt invitationslink.",
    ),
  ).toBeVisible();
  await expect(bo.page.getByRole("button", { name: "Opret kvode" })).toBeVisible();
  await looksRight(bo.page, "onboarding-removed");
});
