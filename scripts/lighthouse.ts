// Lighthouse's mobile performance audit of the first screen, signed out (the sign-in screen) and signed
// in (the lists of a household), over the built app and the real server on this machine. Each run is a
// cold load in a fresh browser profile: nothing cached, no background worker. Prints the score, the
// timings (simulated on a mid-range phone over slow 4G, as Lighthouse does, and as observed here) and
// what the audit would still improve, per run. Run `npm run build` first (npm run lighthouse does).
// LIGHTHOUSE_RUNS sets the runs of each (3 unless set); LIGHTHOUSE_KEEP, a path prefix, keeps each
// report as JSON there.
import { writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import { clientFor } from "../server/testing/client.ts";
import { startTestServer } from "../server/testing/harness.ts";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** The opportunities and diagnostics worth a line when they fail. */
const AUDITS = [
  "render-blocking-resources",
  "unused-javascript",
  "uses-responsive-images",
  "prioritize-lcp-image",
  "font-display",
];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

const server = await startTestServer();
// The data service's settings name localhost: the page is opened there, so its policy lets it talk back.
const site = server.url.replace("127.0.0.1", "localhost");
try {
  const anne = await server.signIn("anne.lighthouse@example.dk", "Anne");
  const annes = clientFor(server, anne);
  const household = (
    await annes.rpc<{ id: string }>("create_household", { p_name: "Hjemme", p_display_name: "Anne" })
  ).body;
  for (const [position, name] of ["Indkøb", "Weekend"].entries())
    await annes.post("/rows/lists", {
      id: crypto.randomUUID(),
      household_id: household.id,
      name,
      kind: "indkøb",
      position,
    });
  const session = {
    access_token: anne.accessToken,
    refresh_token: anne.refreshToken,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { email: anne.email, user_metadata: { name: "Anne", full_name: "Anne" } },
  };

  for (const signedIn of [false, true]) {
    console.log(signedIn ? "\nsigned in: the lists" : "signed out: the sign-in screen");
    for (let run = 1; run <= RUNS; run++) {
      let lhr = await audit(signedIn ? JSON.stringify(session) : null);
      // A trace Lighthouse could not read (it says to run again) is run again, once.
      if (lhr.runtimeError) lhr = await audit(signedIn ? JSON.stringify(session) : null);
      report(lhr);
      if (process.env.LIGHTHOUSE_KEEP)
        writeFileSync(
          `${process.env.LIGHTHOUSE_KEEP}-${signedIn ? "in" : "out"}-${run}.json`,
          JSON.stringify(lhr),
        );
    }
  }
} finally {
  await server.close();
}

/** One cold audit of /liste/ in a new profile, holding `session` (when given) as the app keeps it. */
async function audit(session: string | null): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Without the sandbox, as Playwright starts it for the journeys (it cannot run as root otherwise).
    chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
  });
  try {
    if (session) {
      // Put in from another page of the site, so the app's page and worker are not loaded before the run.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const [profile] = browser.contexts();
      if (!profile) throw new Error("the browser has no default context");
      const page = await profile.newPage();
      await page.goto(`${site}/favicon.svg`);
      await page.evaluate((value) => localStorage.setItem("liste_auth_session", value), session);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(`${site}/liste/`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // The stored session must stay; the profile is new, so there is nothing else to clear.
      disableStorageReset: session !== null,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    if (process.env.LIGHTHOUSE_KEEP)
      (await import("node:fs")).writeFileSync(
        `${process.env.LIGHTHOUSE_KEEP}-${session ? "in" : "out"}.json`,
        JSON.stringify(result.lhr),
      );
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function report(lhr: Result): void {
  const figure = (id: string) => lhr.audits[id]?.displayValue ?? "–";
  const score = lhr.categories.performance?.score ?? 0;
  if (lhr.runtimeError) console.log(`  failed: ${lhr.runtimeError.message}`);
  for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`);
  console.log(
    `  score ${score.toFixed(2)}  FCP ${figure("first-contentful-paint")}  LCP ${figure("largest-contentful-paint")}` +
      `  TBT ${figure("total-blocking-time")}  CLS ${figure("cumulative-layout-shift")}  SI ${figure("speed-index")}`,
  );
  const observed = lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined;
  const here = observed?.items?.[0];
  if (here)
    console.log(
      `    observed here: FCP ${Math.round(here.observedFirstContentfulPaint ?? 0)} ms, ` +
        `LCP ${Math.round(here.observedLargestContentfulPaint ?? 0)} ms, load ${Math.round(here.observedLoad ?? 0)} ms`,
    );
  const element = lhr.audits["largest-contentful-paint-element"]?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  const snippet = element?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) console.log(`    largest paint: ${snippet}`);
  for (const id of AUDITS) {
    const found = lhr.audits[id];
    if (!found || found.score === null || found.score >= 0.9) continue;
    console.log(`    ${found.title}: ${found.displayValue ?? ""}`);
  }
}
