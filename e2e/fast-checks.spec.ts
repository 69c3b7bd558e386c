// A fast shopper on a phone: a second line checked while the first one's row still moves counts, and
// overlapping view transitions raise no page error.
import type { Page } from "@playwright/test";
import { expect, settled, signIn, test } from "./journey.ts";

/** The middle of a line's check button as the page lays it out now, in the viewport's pixels. */
function checkButtonAt(page: Page, name: string): Promise<{ x: number; y: number }> {
  return page.evaluate((line) => {
    const button = [...document.querySelectorAll<HTMLElement>("[data-liste-item]")]
      .find((row) => row.querySelector(".item-line__name")?.textContent === line)
      ?.querySelector<HTMLElement>(".item-line__check");
    if (!button) throw new Error(`no line ${line}`);
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, name);
}

test("a second line tapped while the first one's row moves counts, and overlapping transitions raise nothing", async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { page } = await phone();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await signIn(page, `${site}/liste/`, "ole@example.dk", "Ole");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByLabel("Navn").press("Enter");
  const field = page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Mælk", "Brød", "Æg"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await expect(page.getByRole("button", { name: "Marker Æg som klaret" })).toBeVisible();
  await settled(page);

  // The second tap lands while the first check's transition runs, slowed so that it surely does: the
  // pointer must reach the line, and the first transition, skipped for the second, raises nothing.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send("Animation.enable");
  await devtools.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
  const milk = await checkButtonAt(page, "Mælk");
  await page.mouse.click(milk.x, milk.y);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
  const bread = await checkButtonAt(page, "Brød");
  await page.mouse.click(bread.x, bread.y);
  await devtools.send("Animation.setPlaybackRate", { playbackRate: 1 });

  await expect(page.getByRole("button", { name: /^Fjern flueben fra Mælk/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Fjern flueben fra Brød/ })).toBeVisible();
  await expect
    .poll(() =>
      server.db.query<{ name: string; checked: boolean }>(
        "select name, checked from public.items order by name",
      ),
    )
    .toEqual([
      { name: "Brød", checked: true },
      { name: "Mælk", checked: true },
      { name: "Æg", checked: false },
    ]);

  // Two changes in one moment (a key held down, a script): the first transition is skipped before it
  // is ready, which must raise no page error.
  await settled(page);
  await page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLElement>(".item-line__check")) button.click();
  });
  await expect(page.getByRole("button", { name: /^Fjern flueben fra/ })).toHaveCount(1);
  await settled(page);
  expect(errors).toEqual([]);
});
