// The background worker in Chromium against the real server: the app started offline from its cache,
// the data service never answered from it, a new version taking over without losing queued writes;
// pushes shown as notifications that raise the badge record, and taps that bring the app up.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { BrowserContext, Page, Worker } from "@playwright/test";
import { expect, looksRight, registerWorker, signIn, test } from "./journey.ts";

/** Answers "Ikke nu" whenever the push prompt (it opens at every start of an unregistered device) is in the way. */
async function declinePushPrompt(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole("dialog", { name: "Få beskeder" }), async () => {
    await page.getByRole("button", { name: "Ikke nu" }).click();
  });
}

/** The addresses in the worker's cache. */
const cachedUrls = (worker: Worker) =>
  worker.evaluate(async () => (await (await caches.open("liste-v11")).keys()).map((request) => request.url));

/** The writes the outboxes of device storage hold: one a key, each with its place in the order. */
const outboxWrites = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("liste_outbox:"))
      .map((key) => (JSON.parse(localStorage.getItem(key) ?? "null") as { write: unknown }).write),
  );

test("the app starts offline from the cache, never the data service, and a new worker keeps the outbox", async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await declinePushPrompt(page);
  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await page.getByRole("button", { name: "Ny liste" }).click();
  await page.getByLabel("Navn").fill("Weekend");
  await page.getByRole("button", { name: "Opret" }).click();
  const field = page.getByRole("combobox", { name: "Ny linje" });
  for (const name of ["Mælk", "Brød"]) {
    await field.fill(name);
    await field.press("Enter");
  }
  await expect(page.locator("[data-liste-item]")).toHaveCount(2);

  // One online visit under the worker's control caches the page and its assets.
  const worker = await registerWorker(context, page, site);
  await page.reload();
  await expect(field).toBeVisible();
  const cached = await cachedUrls(worker);
  expect(cached).toContain(`${site}/liste/`);
  expect(cached.some((url) => new URL(url).pathname.startsWith("/assets/"))).toBe(true);
  // The data service was asked for the board, and none of it was cached.
  expect(cached.filter((url) => url.includes("/db/"))).toEqual([]);

  // Offline, a line checked waits in the outbox, and the data service is not answered from the cache.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Marker Mælk som klaret" }).click();
  await expect(page.locator("[data-liste-strip]")).toContainText(
    "Offline — 1 ændring er gemt på telefonen og sendes, når du er online igen",
    { timeout: 20_000 },
  );
  const answer = await page.evaluate(async (url) => {
    try {
      return (await fetch(url)).status;
    } catch {
      return "failed";
    }
  }, `${site}/db/rows/lists?select=id`);
  expect(answer).toBe("failed");

  // The app starts offline from the cache: the page, its scripts and styles, and the board the device
  // kept, in the household it last found, with the queued write still on top.
  const offline = await page.goto(`${site}/liste/`);
  expect(offline?.fromServiceWorker()).toBe(true);
  await page.getByRole("button", { name: /^Weekend/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Weekend" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Fjern flueben fra Mælk/ })).toBeVisible();
  await expect(page.locator("[data-liste-item]")).toHaveCount(2);
  // Loaded by the worker, the page is not told the emulated network is offline: the change waits either way.
  await expect(page.locator("[data-liste-strip]")).toContainText("1 ændring");
  await looksRight(page, "list-offline");
  expect(await outboxWrites(page)).toHaveLength(1);
  // An address never fetched online has no copy.
  await expect(page.goto(`${site}/liste/?notice=never-seen`)).rejects.toThrow();

  // A new version of the script at the same address takes over at the next load online. The server
  // serves the built file as it lies, so the test adds a line of its own there (it does nothing else,
  // and another journey's line beside it does no harm), and takes only that line out again.
  const script = new URL("../dist/liste/worker.js", import.meta.url);
  const version = randomUUID();
  const line = `\n(self.kvodenVersions ??= []).push(${JSON.stringify(version)});\n`;
  writeFileSync(script, readFileSync(script, "utf8") + line);
  try {
    await context.setOffline(false);
    const next = context.waitForEvent("serviceworker");
    await page.reload();
    const newer = await next;
    expect(
      await newer.evaluate(() => (self as unknown as { kvodenVersions?: string[] }).kvodenVersions),
    ).toContain(version);
  } finally {
    writeFileSync(script, readFileSync(script, "utf8").replace(line, ""));
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
  // The outbox went through: the line is checked at the backend and nothing is left queued.
  await expect
    .poll(
      async () =>
        (
          await server.db.query<{ checked: boolean }>("select checked from public.items where name = 'Mælk'")
        )[0]?.checked,
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect.poll(() => outboxWrites(page)).toEqual([]);
});

test("installed, the app starts offline from the worker's cache alone, though no page of it was loaded under the worker", async ({
  server,
  phone,
}) => {
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await declinePushPrompt(page);
  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
  await page.getByRole("button", { name: "Opret kvode" }).click();
  await expect(page.getByRole("button", { name: "Ny liste" })).toBeVisible();
  // Installed from a page that was loaded before the worker: the worker has seen none of its requests.
  const worker = await registerWorker(context, page, site);
  const cached = (await cachedUrls(worker)).map((url) => new URL(url).pathname);
  const built = readdirSync(new URL("../dist/assets/", import.meta.url)).map((file) => `/assets/${file}`);
  const images = readdirSync(new URL("../public/liste/", import.meta.url))
    .filter((file) => file.endsWith(".png"))
    .map((file) => `/liste/${file}`);
  expect(cached).toEqual(expect.arrayContaining(["/liste/", ...built, ...images]));

  // Neither the browser's own cache nor the network: what the page needs must come from the worker.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await context.setOffline(true);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(`${site}/liste/`);
  await expect(page.getByRole("button", { name: "Ny liste" })).toBeVisible();
  // Every image drawn, the studio's mark at the foot too.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].filter((image) => image.naturalWidth === 0).map((image) => image.src),
      ),
    )
    .toEqual([]);
  await looksRight(page, "lists-offline-start");
});

test("a sign-in return under the worker leaves its code neither in the cache nor in the address", async ({
  server,
  phone,
}) => {
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await page.goto(`${site}/liste/`);
  const worker = await registerWorker(context, page, site);
  // The provider's return, /liste/?code=…, is a navigation the worker answers from the network.
  await signIn(page, `${site}/liste/`, "anne@example.dk", "Anne");
  await expect(page.getByRole("button", { name: "Opret kvode" })).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
  const cached = await cachedUrls(worker);
  expect(cached).toContain(`${site}/liste/`);
  expect(cached.filter((url) => new URL(url).search !== "")).toEqual([]);
});

/** The number in the badge record, read as the app reads it; null when there is none. */
const badgeRecord = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open("liste-badge", 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore("kv");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction("kv").objectStore("kv").get("n");
          read.onsuccess = () => {
            db.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );

/** Delivers pushes to the worker's registration as a push service would, through the browser. */
async function pushService(context: BrowserContext, page: Page, site: string) {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => registrations.push(...event.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const registrationId = registrations.find((r) => r.scopeURL === `${site}/liste/`)?.registrationId ?? "";
  return (payload: object | null) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: site,
      registrationId,
      data: payload ? JSON.stringify(payload) : "",
    });
}

/** What the journey touches of the worker's global scope (the journeys compile against the DOM). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag: string }): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
  WindowClient: { prototype: { url: string; focus(): Promise<unknown> } };
  Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  tapped?: string[];
}

/**
 * How long a shown notification may take to be listed: the browser stores it before it lists it, and
 * with the whole suite running beside it the list once still lacked one after the default five seconds.
 * A notification that is never shown still fails.
 */
const SHOWN_WITHIN = 15_000;

/** The notifications the worker shows, in the order shown. */
const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(
      ({ title, body, tag, data }) => ({ title, body, tag, data }),
    ),
  );

/**
 * Taps the notification of `tag` by dispatching the click inside the worker. Headless Chromium lets a
 * worker focus or open a window only for a click the browser delivers itself, which no protocol command
 * does; so the two calls are recorded here in place of the browser's, with the real window list.
 */
const tap = (worker: Worker, tag: string) =>
  worker.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    const tapped: string[] = [];
    scope.tapped = tapped;
    scope.WindowClient.prototype.focus = async function (this: { url: string }) {
      tapped.push(`focus ${this.url}`);
      return this;
    };
    scope.Clients.prototype.openWindow = async (url: string) => {
      tapped.push(`open ${url}`);
      return null;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`no notification tagged ${tag}`);
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    return tapped;
  }, tag);

/** What the worker did for the last tap. */
const tapped = (worker: Worker) => worker.evaluate(() => (self as unknown as WorkerScope).tapped ?? []);

test("pushes show notifications and raise the badge; a tap brings the app up at the notice", async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const site = server.url.replace("127.0.0.1", "localhost");
  const { context, page } = await phone();
  await context.grantPermissions(["notifications"], { origin: site });
  await page.goto(`${site}/liste/`);
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  const worker = await registerWorker(context, page, site);
  // Signed out, the app has written 0; the worker counts on from there.
  await expect.poll(() => badgeRecord(page)).toBe(0);
  const push = await pushService(context, page, site);

  await push({ title: "Anne · Weekend", body: "Husk mælk", listId: "L1", noticeId: "N1" });
  await expect
    .poll(() => shownNotifications(worker), { timeout: SHOWN_WITHIN })
    .toEqual([
      {
        title: "Anne · Weekend",
        body: "Husk mælk",
        tag: "liste-notice-L1",
        data: { listId: "L1", noticeId: "N1" },
      },
    ]);
  expect(await badgeRecord(page)).toBe(1);

  // Two at once: a newer notice about the same list replaces its notification; one without data stands
  // beside it. Each raises the badge.
  await Promise.all([
    push({ title: "Bo · Weekend", body: "Og brød", listId: "L1", noticeId: "N2" }),
    push(null),
  ]);
  await expect.poll(() => badgeRecord(page)).toBe(3);
  await expect
    .poll(async () => (await shownNotifications(worker)).sort((a, b) => a.tag.localeCompare(b.tag)), {
      timeout: SHOWN_WITHIN,
    })
    .toEqual([
      { title: "Kvoden", body: "Ny besked", tag: "liste-notice", data: {} },
      {
        title: "Bo · Weekend",
        body: "Og brød",
        tag: "liste-notice-L1",
        data: { listId: "L1", noticeId: "N2" },
      },
    ]);

  // A tap with the app open: the page is told the notice and its window is brought to the front.
  await page.evaluate(() => {
    const heard: unknown[] = [];
    Object.assign(window, { heard });
    navigator.serviceWorker.addEventListener("message", (event) => heard.push(event.data));
  });
  await tap(worker, "liste-notice-L1");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard))
    .toEqual([{ type: "liste:open-notice", noticeId: "N2" }]);
  await expect.poll(() => tapped(worker)).toEqual([`focus ${site}/liste/`]);
  expect((await shownNotifications(worker)).map((shown) => shown.tag)).toEqual(["liste-notice"]);

  // A tap with no window open opens the app at the notice; one without a notice at the app.
  await push({ title: "Anne · Huset", body: "Vand blomster", listId: "L2", noticeId: "N3" });
  await expect.poll(async () => (await shownNotifications(worker)).length, { timeout: SHOWN_WITHIN }).toBe(2);
  await page.close();
  await tap(worker, "liste-notice-L2");
  await expect.poll(() => tapped(worker)).toEqual(["open /liste/?notice=N3"]);
  await tap(worker, "liste-notice");
  await expect.poll(() => tapped(worker)).toEqual(["open /liste/"]);
});
