import { expect, test } from "./fixtures.ts";

test("the page at /liste/ loads in Danish with its manifest, icons and styles", async ({ page }) => {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto("/liste/");
  await expect(page).toHaveTitle("Kvoden");
  await expect(page.locator("html")).toHaveAttribute("lang", "da");
  await expect(page.getByRole("heading", { name: "Kvoden" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("Indlæser…");

  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(244, 241, 232)");

  const manifest = await page.request.get("/liste/manifest.json");
  expect(manifest.ok()).toBe(true);
  const icons: { src: string }[] = (await manifest.json()).icons;
  for (const { src } of icons) expect((await page.request.get(src)).ok(), src).toBe(true);
  expect(failed).toEqual([]);
});
