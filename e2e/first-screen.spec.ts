// The first screen: a signed-out first load fetches what the sign-in screen shows and no more; the
// signed-in app comes in its own chunk once there is a session, and a failed fetch of it can be retried.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, looksRight, signIn, test } from "./journey.ts";

/** The scripts and styles the built page names itself. */
const named = () =>
  [
    ...readFileSync(new URL("../dist/index.html", import.meta.url), "utf8").matchAll(
      /(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g,
    ),
  ]
    .map((match) => match[1])
    .sort();

/** The paths of the scripts and styles `page` asks for from now on. */
function scriptsAndStyles(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(js|css)$/.test(path)) asked.push(path);
  });
  return asked;
}

test("signed out, the first load fetches only the sign-in screen's script and styles; signed in, the app comes too", async ({
  server,
  phone,
}) => {
  const { page } = await phone();
  const asked = scriptsAndStyles(page);
  await page.goto(`${server.url}/liste/`);
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await looksRight(page, "sign-in-first-load");
  expect([...asked].sort()).toEqual(named());

  await signIn(page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("button", { name: "Ny liste" })).toBeVisible();
  // The signed-in app's own script came once there was a session.
  expect(asked.some((path) => path.endsWith(".js") && !named().includes(path))).toBe(true);
});

test("a signed-in app that could not be fetched is tried again at the member's word", async ({
  server,
  phone,
}) => {
  const { page } = await phone();
  const entry = named();
  // Every script and style but the page's own fails, as on a connection that drops after the page.
  const refuse = (url: URL) => /\.(js|css)$/.test(url.pathname) && !entry.includes(url.pathname);
  await page.route(refuse, (route) => route.abort("internetdisconnected"));
  await signIn(page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(
    page.getByText("Appen kunne ikke hentes helt. Det er næsten altid forbindelsen."),
  ).toBeVisible();
  await looksRight(page, "signed-in-app-unfetched");

  await page.unroute(refuse);
  await page.getByRole("button", { name: "Prøv igen" }).click();
  await expect(page.getByRole("button", { name: "Ny liste" })).toBeVisible();
});
