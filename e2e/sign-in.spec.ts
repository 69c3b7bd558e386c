// A newcomer opens the app at each address the development server prints and signs in there: the page
// talks to the origin it was loaded from, so every printed address reaches the onboarding.
import { appAddresses, ownOrigins } from "../server/site/origins.ts";
import { expect, looksRight, signIn, test } from "./journey.ts";

test("every address the server prints signs in", async ({ server, phone }) => {
  test.setTimeout(90_000);
  const printed = appAddresses(ownOrigins(server.settings.siteOrigin, Number(new URL(server.url).port)));
  expect(printed).toHaveLength(2);
  for (const [index, address] of printed.entries()) {
    const { page } = await phone();
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/.test(message.text())) refused.push(message.text());
    });
    await signIn(page, address, `ida${index}@example.dk`, "Ida");
    await expect(page.getByText("Opret din kvode. Du kan invitere andre bagefter.")).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(address).origin);
    await page.getByRole("button", { name: "Opret kvode" }).click();
    await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
    if (index === 1) await looksRight(page, "signed-in-at-127");
    expect(refused).toEqual([]);
  }
});
