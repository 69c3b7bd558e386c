import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** Starts collecting the page's content-security-policy violations: the events and the console's reports. */
async function watchPolicy(page: Page) {
  const reports: string[] = [];
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) reports.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
  });
  return {
    /** The directives violated so far, by event. */
    directives: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    reports,
  };
}

/**
 * Keeps what the app first draws: a signed-out visitor's loading screen may last a single frame, too
 * short to be looked at afterwards.
 */
async function watchFirstScreen(page: Page) {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const root = document.getElementById("app");
      if (!root?.firstElementChild) return;
      observer.disconnect();
      const status = root.querySelector('[role="status"]');
      const hidden = status?.querySelector(".visually-hidden");
      Object.assign(window, {
        __firstScreen: {
          busy: status?.getAttribute("aria-busy") ?? null,
          text: hidden?.textContent ?? null,
          // Read out, but one pixel wide on screen.
          hiddenWidth: hidden?.getBoundingClientRect().width ?? null,
          title: root.querySelector("header h1")?.textContent ?? null,
        },
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __firstScreen: unknown }).__firstScreen);
}

test("the page at /liste/ loads in Danish with its manifest, icons and styles", async ({ page }) => {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  const firstScreen = await watchFirstScreen(page);
  await page.goto("/liste/");
  await expect(page).toHaveTitle("Kvoden");
  await expect(page.locator("html")).toHaveAttribute("lang", "da");
  // The loading screen first, then the sign-in screen for a visitor who is signed out.
  await expect(page.getByRole("button", { name: "Log ind med Google" })).toBeVisible();
  expect(await firstScreen()).toEqual({ busy: "true", text: "Henter…", hiddenWidth: 1, title: "Kvoden" });
  await expect(page.getByRole("heading", { name: "Kvoden" })).toBeVisible();
  await expect(page.getByText("Fælles indkøb og huskelister.")).toBeVisible();

  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(244, 241, 232)");

  const manifest = await page.request.get("/liste/manifest.json");
  expect(manifest.ok()).toBe(true);
  const icons: { src: string }[] = (await manifest.json()).icons;
  for (const { src } of icons) expect((await page.request.get(src)).ok(), src).toBe(true);
  expect(failed).toEqual([]);
});

test("the page, its script, styles and fonts load under the content security policy", async ({ page }) => {
  const violations = await watchPolicy(page);
  const response = await page.goto("/liste/");
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.getByRole("heading", { name: "Kvoden" })).toBeVisible();

  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((font) => font.status === "loaded").map((font) => font.family);
  });
  expect(new Set(fonts)).toEqual(new Set(["Archivo Variable", "Schibsted Grotesk Variable"]));
  // The app's own connections: the data service and its change feed on the same origin, with the key
  // the page carries.
  const connections = await page.evaluate(async () => {
    const { backendKey } = JSON.parse(document.getElementById("kvoden-settings")?.textContent ?? "{}");
    const feed = await new Promise<string>((resolve) => {
      const address = `${location.origin.replace(/^http/, "ws")}/db/realtime?apikey=${backendKey}`;
      const socket = new WebSocket(address);
      socket.onopen = () => resolve("open");
      socket.onerror = () => resolve("error");
    });
    const rows = (await fetch("/db/rows/lists")).status;
    return { feed, rows };
  });
  expect(connections).toEqual({ feed: "open", rows: 401 });
  expect(await violations.directives()).toEqual([]);
  expect(violations.reports).toEqual([]);
});

test("the policy refuses inline script, style attributes and other origins", async ({ page }) => {
  const violations = await watchPolicy(page);
  await page.goto("/liste/");
  await expect(page.getByRole("heading", { name: "Kvoden" })).toBeVisible();

  const outcome = await page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.body.append(script);
    // Styles set through the DOM, as the view layer sets them, are allowed; a style attribute is not.
    const styled = document.createElement("p");
    styled.style.color = "rgb(1, 2, 3)";
    const attributed = document.createElement("p");
    attributed.setAttribute("style", "color: rgb(4, 5, 6)");
    document.body.append(styled, attributed);
    const elsewhere = await fetch("https://example.invalid/").then(
      () => "fetched",
      () => "refused",
    );
    return {
      inlineRan: "__inlineRan" in window,
      styled: getComputedStyle(styled).color,
      attributed: getComputedStyle(attributed).color,
      elsewhere,
    };
  });
  expect(outcome).toEqual({
    inlineRan: false,
    styled: "rgb(1, 2, 3)",
    attributed: "rgb(22, 35, 58)",
    elsewhere: "refused",
  });
  // Violation events arrive after the refused action, each in its own task.
  await expect
    .poll(async () => [...new Set(await violations.directives())].sort())
    .toEqual(["connect-src", "script-src-elem", "style-src-attr"]);
});
