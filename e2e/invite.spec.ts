// An invite that has died on the way: renewed by the owner after the link was opened. A refusal for
// good forgets the stored code and leads to creating a household, with the reason; a lookup that cannot
// reach the server keeps the code and can be tried again.
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** Renews the invite from the owner's menu, waits until the server holds the new code, and closes the menu. */
async function renewInvite(page: Page, inviteCode: () => Promise<string>): Promise<void> {
  const before = await inviteCode();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Forny link (gør det gamle ugyldigt)" }).click();
  await expect.poll(inviteCode).not.toBe(before);
  await page.goBack();
  await expect(page.getByRole("dialog")).toBeHidden();
}

const GONE = "Invitationen findes ikke eller er udløbet. Bed om et nyt link, eller opret din egen kvode.";

test("a renewed invite gives way to creating a household, and a lost connection keeps it", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();
  const inviteCode = async () =>
    (await server.db.query<{ invite_code: string }>("select invite_code from public.households"))[0]
      ?.invite_code ?? "";

  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(anne.page.getByRole("button", { name: "Menu" })).toBeVisible();
  const first = `${site}/liste/?join=${encodeURIComponent(await inviteCode())}`;

  // Bo opens the link while the server cannot be reached: the code stays for another try.
  await bo.page.route("**/db/rpc/preview_invite", (route) => route.abort("internetdisconnected"));
  await signIn(bo.page, first, "bo@example.dk", "Bo");
  await expect(
    bo.page.getByText("Invitationen kunne ikke hentes. Tjek forbindelsen, og prøv igen."),
  ).toBeVisible();
  await looksRight(bo.page, "onboarding-invite-unreachable");
  await bo.page.unroute("**/db/rpc/preview_invite");
  await bo.page.getByRole("button", { name: "Prøv igen" }).click();
  await expect(bo.page.getByText("Du er inviteret til en fælles kvode.")).toBeVisible();

  // Anne renews the link while Bo looks at the invite: his join is refused, and he may create his own.
  await renewInvite(anne.page, inviteCode);
  await bo.page.getByRole("button", { name: "Tilslut" }).click();
  await expect(bo.page.getByText(GONE)).toBeVisible();
  await expect(bo.page.getByRole("button", { name: "Opret kvode" })).toBeVisible();
  await looksRight(bo.page, "onboarding-invite-gone");

  // The code is gone from the phone: a new start, and a new sign-in, lead to creating.
  await bo.page.reload();
  await expect(bo.page.getByText("Opret din kvode. Du kan invitere andre bagefter.")).toBeVisible();
  await bo.page.getByRole("button", { name: "Log ud" }).click();
  await expect(bo.page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  await signIn(bo.page, `${site}/liste/`, "bo@example.dk", "Bo");
  await expect(bo.page.getByText("Opret din kvode. Du kan invitere andre bagefter.")).toBeVisible();

  // A link renewed before it was opened: its preview is refused at once, and the code forgotten.
  const second = `${site}/liste/?join=${encodeURIComponent(await inviteCode())}`;
  await renewInvite(anne.page, inviteCode);
  await bo.page.goto(second);
  await expect(bo.page.getByText(GONE)).toBeVisible();
  await bo.page.reload();
  await expect(bo.page.getByText("Opret din kvode. Du kan invitere andre bagefter.")).toBeVisible();
  await bo.page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(bo.page.getByRole("button", { name: "Menu" })).toBeVisible();
});
