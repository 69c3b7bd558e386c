// Who is shopping now: a member with a shopping list open shows on the other members' phones, on the
// list's row and in its header, and no longer once they leave the list or hide the app.
import type { Page } from "@playwright/test";
import { expect, joinTheHousehold, looksRight, signIn, test } from "./journey.ts";

/** The page as the phone shows it when another app comes in front, or the app comes back. */
async function showPage(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (shown ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

test("a member who opens a shopping list shows as shopping on the other's phone until they leave it", async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const anne = await phone();
  const bo = await phone();

  await signIn(anne.page, `${site}/liste/`, "anne@example.dk", "Anne");
  await anne.page.getByRole("button", { name: "Opret kvode" }).click();
  await anne.page.getByRole("button", { name: "Ny liste" }).click();
  await anne.page.getByLabel("Navn").fill("Weekend");
  await anne.page.getByRole("button", { name: "Opret" }).click();
  await expect(anne.page.getByRole("combobox", { name: "Ny linje" })).toBeVisible();
  await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();

  await joinTheHousehold(server, bo.page, site, "bo@example.dk", "Bo");
  const boRow = bo.page.getByRole("button", { name: /^Weekend/ });
  await expect(boRow).toBeVisible();
  // Anne's phone knows of Bo before she opens the list, so it has someone to tell.
  await anne.page.getByRole("button", { name: "Menu" }).click();
  await expect(anne.page.locator(".household-menu__name")).toHaveText(["Anne · dig", "Bo"]);
  await anne.page.goBack();

  // Anne opens the list: Bo's lists screen shows her shopping within a second, in her colour.
  await anne.page.getByRole("button", { name: /^Weekend/ }).click();
  await expect(boRow).toContainText("Anne handler nu", { timeout: 1_000 });
  // The first member's colour.
  await expect(bo.page.locator(".shopping-now__name")).toHaveText("Anne");
  await expect(bo.page.locator(".shopping-now__name")).toHaveCSS("background-color", "rgb(255, 122, 89)");
  await expect(bo.page.locator("[data-shopping-announcer]")).toHaveText("Anne handler nu på listen Weekend");
  await looksRight(bo.page, "lists-shopping-now");

  // Bo opens it too: each sees the other in the header.
  await boRow.click();
  await expect(bo.page.locator(".list-screen__heading")).toContainText("Anne handler nu");
  await expect(anne.page.locator(".list-screen__heading")).toContainText("Bo handler nu");
  await looksRight(bo.page, "list-shopping-now");

  // Anne hides the app: she is no longer shopping on Bo's phone; back in front, she is again.
  await showPage(anne.page, false);
  await expect(bo.page.locator(".list-screen__heading")).not.toContainText("handler nu");
  await showPage(anne.page, true);
  await expect(bo.page.locator(".list-screen__heading")).toContainText("Anne handler nu");

  // Anne leaves the list: Bo's phone loses her.
  await bo.page.getByRole("button", { name: "Tilbage til lister" }).click();
  await expect(boRow).toContainText("Anne handler nu");
  await anne.page.getByRole("button", { name: "Tilbage til lister" }).click();
  await expect(boRow).not.toContainText("handler nu");
});
