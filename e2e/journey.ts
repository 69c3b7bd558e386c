// What the browser journeys share: a fresh server of their own (so one can stop and start it without
// touching another journey), phones as browser contexts at 390 × 844, sign-in through the development
// page, and the look at every screen a journey reaches: axe-core finds nothing, and a screenshot is kept
// under e2e/screenshots/ for a person to look at.
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import {
  type Browser,
  type BrowserContext,
  test as base,
  type CDPSession,
  expect,
  type Page,
  type Worker,
} from "@playwright/test";
import { startTestServer, type TestServer } from "../server/testing/harness.ts";

const SCREENSHOTS = new URL("./screenshots/", import.meta.url);

/**
 * A journey's test: `server` is its own, fresh; `phone` opens a phone-sized browser context. Its browser
 * has blocked notifications for the site, as many have, so the push prompt never opens over a journey
 * that is not about push; a journey about push grants them (`context.grantPermissions`).
 */
export const test = base.extend<{
  server: TestServer;
  phone: () => Promise<{ context: BrowserContext; page: Page }>;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  phone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    const sessions: CDPSession[] = [];
    await use(async () => {
      const context = await phoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      sessions.push(await blockNotifications(browser, page, server.url));
      return { context, page };
    });
    for (const context of contexts) await context.close();
    for (const session of sessions) await session.detach();
  },
});

export { expect };

/** A browser context the size of a phone, in Danish, with touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "da-DK",
  });
}

/**
 * Sets the browser's own answer for the site's notifications to "denied", under both its host names, in
 * the context of `page`. The setting lasts as long as the protocol session that made it, which the
 * caller detaches when the context closes; a later `grantPermissions` replaces it.
 */
async function blockNotifications(browser: Browser, page: Page, site: string): Promise<CDPSession> {
  const { targetInfo } = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
  const session = await browser.newBrowserCDPSession();
  for (const origin of [site, site.replace("127.0.0.1", "localhost")])
    await session.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting: "denied",
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  return session;
}

/** Signs in at `address` (the site's /liste/ or an invite link) through the development page. */
export async function signIn(page: Page, address: string, email: string, name: string): Promise<void> {
  await page.goto(address);
  await page.getByRole("button", { name: "Log ind med Google" }).click();
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Navn").fill(name);
  await page.getByRole("button", { name: "Log ind" }).click();
}

/**
 * Signs a member in at the invite link of the one household on `server` and joins it. The household
 * must be made already: wait for its maker's main screen before.
 */
export async function joinTheHousehold(
  server: TestServer,
  page: Page,
  site: string,
  email: string,
  name: string,
): Promise<void> {
  const [household] = await server.db.query<{ invite_code: string }>(
    "select invite_code from public.households",
  );
  if (household === undefined) throw new Error("no household to join yet");
  await signIn(page, `${site}/liste/?join=${encodeURIComponent(household.invite_code)}`, email, name);
  await page.getByRole("button", { name: "Tilslut" }).click();
}

/**
 * Waits until the page has settled: sheets slid in, rows moved, view transitions over (which take the
 * pointer while they run); endless animations such as the placeholders' shimmer aside.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY ||
          animation.playState !== "running",
      ),
  );
}

/** axe-core finds no violation on the screen as it stands; a screenshot of it is kept under `name`. */
export async function looksRight(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: new URL(`${name}.png`, SCREENSHOTS).pathname });
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    ),
    name,
  ).toEqual([]);
}

/** Presses Tab until the focus is on the control named `name`; fails after `limit` presses. */
export async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
    });
    if (typeof name === "string" ? focused === name : name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Registers the worker from the page as the app does, and waits until it controls the page. */
export async function registerWorker(context: BrowserContext, page: Page, site: string): Promise<Worker> {
  const started = context.serviceWorkers()[0] ?? context.waitForEvent("serviceworker");
  await page.evaluate(async (backendUrl) => {
    await navigator.serviceWorker.register(`/liste/worker.js?backend=${encodeURIComponent(backendUrl)}`, {
      scope: "/liste/",
    });
    await navigator.serviceWorker.ready;
  }, `${site}/db`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return started;
}
