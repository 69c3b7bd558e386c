// The first screen: a signed-out first load fetches what the sign-in screen shows and no more; the
// signed-in app comes in its own chunk once there is a session, and a failed fetch of it can be retried.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, looksRight, settled, signIn, test } from "./journey.ts";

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

test("a signed-in start reads each thing once, and the household's reads go beside the membership's", async ({
  server,
  phone,
}) => {
  const { page } = await phone();
  await signIn(page, `${server.url}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();

  // What the start sends to and hears from the data service, in order; the feed joins while the lists'
  // read is held, as on a phone whose answers come slower than the feed's.
  const heard: string[] = [];
  const read = (url: string) => new URL(url).pathname.match(/^\/db\/rows\/(.+)$/)?.[1];
  page.on("request", (request) => {
    const table = read(request.url());
    if (table)
      heard.push(`sent ${table}${new URL(request.url()).search.includes("email=") ? " (membership)" : ""}`);
  });
  page.on("requestfinished", (request) => {
    const table = read(request.url());
    if (table && new URL(request.url()).search.includes("email=")) heard.push("answered membership");
  });
  let feedJoined = () => {};
  const joined = new Promise<void>((resolve) => {
    feedJoined = resolve;
  });
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      if (String(payload).includes('"joined"')) feedJoined();
    }),
  );
  await page.route(/\/db\/rows\/lists\?/, async (route) => {
    await joined;
    await route.continue();
  });
  const listsAnswered = page.waitForResponse(/\/db\/rows\/lists\?/);
  await page.reload();
  // The start is over once the feed has joined and the lists' read is answered.
  await listsAnswered;
  await expect(page.getByRole("heading", { name: "Ingen lister endnu" })).toBeVisible();
  await settled(page);
  await looksRight(page, "signed-in-start");

  expect(heard.filter((line) => line.startsWith("sent")).sort()).toEqual(
    [
      "sent household_members (membership)",
      "sent households",
      "sent household_members",
      "sent lists",
      "sent items",
      "sent notices",
      "sent stores",
    ].sort(),
  );
  // The household and its members need no answer of the membership's: they went before it came.
  for (const read of ["sent households", "sent household_members"])
    expect(heard.indexOf(read)).toBeLessThan(heard.indexOf("answered membership"));
});
