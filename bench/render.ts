// What a member waits for on the list screen, in Chromium over the built app and the real server, with a
// list of 2,000 lines in 20 stores: from Enter in the add bar to the frame that shows the new row; from a
// live change's arrival on the socket to the frame that shows it (the beginning of the first frame that
// has it in the page, which it paints); the main thread's busy time for one add until the page is quiet
// again (its write answered, the device cache kept); how many rows the page changes for a change of one line; a
// keystroke in the add bar over a history of 10,000 names, from its input event to the suggestions
// computed and drawn (and the first keystroke after the lines changed, which builds the index), also
// with a quantity typed into the line, which the add bar reads and shows at each keystroke; and
// what a cold start of /liste/ transfers before the first screen shows (and its fonts, once they load).
// Each figure beside its floor, measured in the same run (the next frame when there is nothing to draw,
// and a message that changes nothing on screen), and its budget. Run `npm run build` first (npm run
// bench:render does).
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";
import { clientFor } from "../server/testing/client.ts";
import { startTestServer } from "../server/testing/harness.ts";
import { percentiles } from "./latency.ts";

const LINES = 2000;
const STORES = 20;
const ADDS = Number(process.env.BENCH_ADDS ?? 40);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 40);
const HISTORY = 10_000;
/** How long after an add the page is given to finish its work: the write's answer, the cache kept. */
const QUIET_MS = 400;
const FRESH = Number(process.env.BENCH_FRESH ?? 10);
/** Where to write a CPU profile of a few adds (Chrome's .cpuprofile), when set; best over an unminified build. */
const PROFILE = process.env.BENCH_PROFILE;
/** Typed a key at a time: common and rare starts, Danish letters, a second word, and one that finds nothing. */
const QUERIES = ["mælk", "økologisk", "rugbrød 4", "ost", "grøn", "mus", "lille æb", "zq", "ma", "øl"];
/** Lines with a quantity as people type them, leading and trailing, and one the rule leaves whole. */
const QUANTITY_QUERIES = [
  "2 l mælk",
  "500 g hakket oksekød",
  "1½ kg kartofler",
  "ost x3",
  "grøn 2 pk.",
  "2 for 1",
];
/** The longest line the field takes, all numbers and spaces: the rule's worst case. */
const LONGEST_LINE = "1 ".repeat(100).trimEnd();

const ms = (value: number) => `${value.toFixed(value < 1 ? 2 : 1)} ms`;
const line = (name: string, figure: string, budget = "") =>
  console.log(`  ${name.padEnd(44)} ${figure.padEnd(36)} ${budget}`);

const server = await startTestServer();
// The data service's settings name localhost: the page is opened there, so its policy lets it talk back.
const site = server.url.replace("127.0.0.1", "localhost");
try {
  const anne = await server.signIn("anne.bench@example.dk", "Anne");
  const bo = await server.signIn("bo.bench@example.dk", "Bo");
  const annes = clientFor(server, anne);
  const bos = clientFor(server, bo);
  const household = (
    await annes.rpc<{ id: string; invite_code: string }>("create_household", {
      p_name: "Bench",
      p_display_name: "Anne",
    })
  ).body;
  await bos.rpc("join_household", { p_code: household.invite_code, p_display_name: "Bo" });
  const listId = crypto.randomUUID();
  await annes.post("/rows/lists", {
    id: listId,
    household_id: household.id,
    name: "Storindkøb",
    kind: "indkøb",
    position: 0,
  });
  const stores = Array.from({ length: STORES }, (_, n) => `Butik ${String(n + 1).padStart(2, "0")}`);
  await annes.post(
    "/rows/stores",
    stores.map((name) => ({ id: crypto.randomUUID(), household_id: household.id, name })),
  );
  const items = Array.from({ length: LINES }, (_, n) => ({
    id: crypto.randomUUID(),
    household_id: household.id,
    list_id: listId,
    name: `Vare ${n + 1}`,
    store: stores[n % STORES],
    position: n,
    added_by_email: n % 2 === 0 ? anne.email : bo.email,
  }));
  // Each member adds their own lines: the adder must be the caller.
  for (const [member, client] of [
    [anne, annes],
    [bo, bos],
  ] as const) {
    const own = items.filter((item) => item.added_by_email === member.email);
    const { status, body } = await client.post("/rows/items", own, "return=minimal");
    if (status >= 300) throw new Error(`the lines were refused: ${status} ${JSON.stringify(body)}`);
  }

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const session = {
    access_token: anne.accessToken,
    refresh_token: anne.refreshToken,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { email: anne.email, user_metadata: { name: "Anne", full_name: "Anne" } },
  };

  // Cold start: a fresh context, nothing cached, until the first screen shows.
  const cold = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const coldPage = await cold.newPage();
  const transferred = { js: 0, css: 0, fonts: 0 };
  coldPage.on("requestfinished", async (request) => {
    const sizes = await request.sizes().catch(() => null);
    if (!sizes) return;
    if (request.url().endsWith(".js")) transferred.js += sizes.responseBodySize;
    if (request.url().endsWith(".css")) transferred.css += sizes.responseBodySize;
    if (request.url().endsWith(".woff2")) transferred.fonts += sizes.responseBodySize;
  });
  await coldPage.goto(`${site}/liste/`);
  await coldPage.getByRole("button", { name: "Log ind med Google" }).waitFor();
  // The faces load after the first screen shows (font-display: swap); count them once they are in.
  await coldPage.evaluate(() => document.fonts.ready);
  await cold.close();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    ["liste_auth_session", JSON.stringify(session)],
  );
  // The functions this script hands the page are compiled with a helper that names them; give the page
  // one that does nothing, or every named function in them fails there.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  // The feed's messages, timed as they arrive, before the app sees them.
  await context.addInitScript(() => {
    const arrivals: { text: string; at: number }[] = [];
    Object.assign(window, { __arrivals: arrivals });
    const Original = window.WebSocket;
    window.WebSocket = class extends Original {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener("message", (event) =>
          arrivals.push({ text: String(event.data), at: performance.now() }),
        );
      }
    };
  });
  const page = await context.newPage();
  // Notifications refused, so the push prompt, which opens at every start otherwise, stays shut. The
  // setting names the page's context: without it, it goes to the browser's default context.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "denied",
    origin: site,
    browserContextId: targetInfo.browserContextId,
  });
  // A device that has never held the list starts on the lists screen; the list opens from there.
  await page.goto(`${site}/liste/`);
  await page.getByRole("button", { name: /^Storindkøb/ }).click();
  await page.locator("[data-liste-item]").first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);

  // Enter in the add bar → the frame that shows the new row, beside a key that changes nothing.
  // Found by a plain selector: finding it by role among thousands of rows takes the test tool seconds.
  const field = page.locator('input[aria-label="Ny linje"]');
  const adds: number[] = [];
  const addFloor: number[] = [];
  console.log(`  (list shown; measuring ${ADDS} adds and ${CHANGES} live changes)`);
  for (let n = 0; n < ADDS; n++) {
    await field.fill(`Ny vare ${n}`);
    const count = await page.evaluate(() => document.querySelectorAll("[data-liste-item]").length);
    adds.push(
      await within(
        `add ${n}`,
        untilFrame(page, { rowsAbove: count }, () => page.keyboard.press("Enter")),
      ),
    );
    addFloor.push(await nextFrame(page));
  }

  // The main thread's work for one add, from Enter until the page is quiet again (its write answered,
  // the device cache kept), beside the same time after a key that changes nothing: the busy time of
  // the page's tasks.
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const busy = async (act: () => Promise<void>) => {
    const before = await taskSeconds();
    await act();
    await page.waitForTimeout(QUIET_MS);
    return ((await taskSeconds()) - before) * 1000;
  };
  // From the key's event to the page's next task, which runs after the handler and the redraw it queued
  // (and after the frame, when one falls between); beside it, a key that changes nothing (Shift).
  const keyTask = async (key: string) => {
    await page.evaluate(() => {
      const measured = new Promise<number>((resolve) => {
        document.addEventListener(
          "keydown",
          (event) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - event.timeStamp);
            channel.port2.postMessage(null);
          },
          { once: true, capture: true },
        );
      });
      Object.assign(window, { __keyTask: measured });
    });
    await page.keyboard.press(key);
    return page.evaluate(() => (window as unknown as { __keyTask: Promise<number> }).__keyTask);
  };
  const mainThread: number[] = [];
  const mainThreadFloor: number[] = [];
  const enterTasks: number[] = [];
  const keyTaskFloor: number[] = [];
  for (let n = 0; n < ADDS; n++) {
    await field.fill(`Travl vare ${n}`);
    mainThread.push(await busy(async () => void enterTasks.push(await keyTask("Enter"))));
    mainThreadFloor.push(await busy(async () => void keyTaskFloor.push(await keyTask("Shift"))));
  }

  if (PROFILE !== undefined) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    for (let n = 0; n < 5; n++) {
      await field.fill(`Profileret vare ${n}`);
      await page.keyboard.press("Enter");
      await page.waitForTimeout(QUIET_MS);
    }
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(PROFILE, JSON.stringify(profile));
    console.log(`  (a CPU profile of 5 adds written to ${PROFILE})`);
  }

  // A live change of one line by Bo → the frame that shows it, beside a message that changes nothing.
  const live: number[] = [];
  const liveFloor: number[] = [];
  for (let n = 0; n < CHANGES; n++) {
    const item = items[n * 7] as (typeof items)[number];
    const name = `Omdøbt ${n}`;
    live.push(
      await within(
        `live change ${n}`,
        afterArrival(page, { row: { id: item.id, text: name } }, () =>
          bos.patch(`/rows/items?id=eq.${item.id}`, { name }, "return=minimal"),
        ),
      ),
    );
    liveFloor.push(
      await within(
        `message ${n}`,
        afterArrival(page, {}, () =>
          bos.patch(`/rows/lists?id=eq.${listId}`, { pinned: n % 2 === 0 }, "return=minimal"),
        ),
      ),
    );
  }

  // Rows changed on the page by a check of one line: the rows (by item id) whose elements were added,
  // removed or changed inside.
  const changedRows = await page.evaluate(async () => {
    const changed = new Set<string>();
    const idOf = (node: Node | null) =>
      (node instanceof Element ? node : node?.parentElement)
        ?.closest("[data-liste-item]")
        ?.getAttribute("data-liste-item");
    const note = (id: string | null | undefined) => {
      if (id) changed.add(id);
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        note(idOf(record.target));
        for (const node of [...record.addedNodes, ...record.removedNodes]) {
          if (!(node instanceof Element)) continue;
          note(node.getAttribute("data-liste-item"));
          for (const row of node.querySelectorAll("[data-liste-item]"))
            note(row.getAttribute("data-liste-item"));
        }
      }
    });
    Object.assign(window, { __watching: observer });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const button = document.querySelector<HTMLButtonElement>(
      '[data-liste-item] button[aria-label^="Marker Vare"]',
    );
    button?.click();
    await new Promise((resolve) => setTimeout(resolve, 600));
    observer.disconnect();
    return changed.size;
  });

  // The add bar's suggestions over a history of HISTORY names, added after the figures above so they
  // do not weigh on them, with the page away meanwhile and loaded afresh.
  await page.goto("about:blank");
  const history = await seedHistory(bos, household.id, bo.email);
  await page.goto(`${site}/liste/`);
  await page.getByRole("button", { name: /^Huset/ }).waitFor({ timeout: 60_000 });
  await page.evaluate(listenToKeystrokes);
  await page.getByRole("button", { name: /^Storindkøb/ }).click();
  await field.waitFor();
  // The first keystroke since the load builds the index of the whole history.
  const [firstLookup = Number.NaN] = await keystrokes(page, ["m"]);
  const lookups = await keystrokes(page, QUERIES);
  const quantityLookups = await keystrokes(page, QUANTITY_QUERIES);
  const longestLookups = await lastKeystrokes(page, LONGEST_LINE, FRESH);
  // The options on the page when each keystroke was timed: the redraw had happened.
  const [withOptions, withQuantity] = await page.evaluate(
    ([from, to]) => {
      const { __optionsShown, __quantityShown } = window as unknown as Record<string, number[]>;
      return [
        (__optionsShown ?? []).slice(0, from).filter((count) => count > 0).length,
        (__quantityShown ?? []).slice(from, to).filter(Boolean).length,
      ];
    },
    [lookups.length + 1, lookups.length + 1 + quantityLookups.length],
  );
  const freshLookups: number[] = [];
  const idleLookups: number[] = [];
  for (let n = 0; n < 2 * FRESH; n++) {
    // Another member's change gives the board new lines, so the index is built anew: while the page is
    // idle, or by the next keystroke when that comes first. Timed right after the change's frame (even
    // n) and once the page was idle (odd n). The field is empty meanwhile: with a text in it, the change
    // itself would build it.
    await field.fill("");
    const arrived = afterArrival(page, {}, () =>
      bos.patch(`/rows/items?id=eq.${history[n]}`, { name: `Omdøbt vare ${n}` }, "return=minimal"),
    );
    await within(`history change ${n}`, arrived);
    if (n % 2 === 0) freshLookups.push(...(await keystrokes(page, ["m"])));
    else {
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
      idleLookups.push(...(await keystrokes(page, ["m"])));
    }
  }
  await page.getByRole("button", { name: "Tilbage til lister" }).click();
  await page.getByRole("button", { name: /^Huset/ }).click();
  await field.waitFor();
  const lookupFloor = await keystrokes(page, QUERIES);
  const quantityFloor = await keystrokes(page, QUANTITY_QUERIES);
  const longestFloor = await lastKeystrokes(page, LONGEST_LINE, FRESH);
  await browser.close();

  const add = percentiles(adds);
  const addBase = percentiles(addFloor);
  const change = percentiles(live);
  const changeBase = percentiles(liveFloor);
  console.log(
    `\nbench/render — ${LINES} lines in ${STORES} stores, Chromium at 390 × 844, built app, embedded database`,
  );
  line("Enter → new row painted", `p50 ${ms(add.p50)}, p99 ${ms(add.p99)}`, "budget: one frame (16 ms)");
  line("  floor: nothing to draw → next frame", `p50 ${ms(addBase.p50)}, p99 ${ms(addBase.p99)}`);
  const work = percentiles(mainThread);
  const workBase = percentiles(mainThreadFloor);
  line(
    `main thread per add (Enter + ${QUIET_MS} ms)`,
    `p50 ${ms(work.p50)}, p99 ${ms(work.p99)}`,
    "budget: 4 ms above the floor",
  );
  line(
    `  floor: ${QUIET_MS} ms after a key that changes nothing`,
    `p50 ${ms(workBase.p50)}, p99 ${ms(workBase.p99)}`,
  );
  const enterTask = percentiles(enterTasks);
  const keyBase = percentiles(keyTaskFloor);
  line("  Enter → the page's next task", `p50 ${ms(enterTask.p50)}, p99 ${ms(enterTask.p99)}`);
  line("    floor: a key that changes nothing", `p50 ${ms(keyBase.p50)}, p99 ${ms(keyBase.p99)}`);
  line(
    "live change arrived → painted",
    `p50 ${ms(change.p50)}, p99 ${ms(change.p99)}`,
    "budget: one frame (16 ms)",
  );
  line(
    "  floor: a message that changes nothing → frame",
    `p50 ${ms(changeBase.p50)}, p99 ${ms(changeBase.p99)}`,
  );
  line("rows changed by a check of one line", String(changedRows), "budget: exactly 1");
  const lookup = percentiles(lookups);
  const lookupBase = percentiles(lookupFloor);
  const fresh = percentiles(freshLookups);
  line(
    `keystroke → suggestions (${HISTORY} names)`,
    `p50 ${ms(lookup.p50)}, p99 ${ms(lookup.p99)}`,
    "budget: 1 ms a keystroke",
  );
  line(
    "  floor: the same keys, a to-do list of 5 names",
    `p50 ${ms(lookupBase.p50)}, p99 ${ms(lookupBase.p99)}`,
  );
  const idle = percentiles(idleLookups);
  line("  first keystroke after a change, once idle", `p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)}`);
  line("  first keystroke right after a change", `p50 ${ms(fresh.p50)}, p99 ${ms(fresh.p99)}`);
  line("  first keystroke after the load (index built)", ms(firstLookup));
  line("  keystrokes timed with suggestions drawn", `${withOptions} of ${lookups.length}`);
  const quantity = percentiles(quantityLookups);
  const quantityBase = percentiles(quantityFloor);
  line(
    "keystroke with a quantity → shown, suggestions",
    `p50 ${ms(quantity.p50)}, p99 ${ms(quantity.p99)}`,
    "budget: 1 ms a keystroke",
  );
  line(
    "  floor: the same keys, a to-do list (rule off)",
    `p50 ${ms(quantityBase.p50)}, p99 ${ms(quantityBase.p99)}`,
  );
  line("  keystrokes timed with a quantity shown", `${withQuantity} of ${quantityLookups.length}`);
  const longest = percentiles(longestLookups);
  const longestBase = percentiles(longestFloor);
  line(
    `  last key of a ${[...LONGEST_LINE].length}-character line of numbers`,
    `p50 ${ms(longest.p50)}, p99 ${ms(longest.p99)}`,
  );
  line("    floor: the same on the to-do list", `p50 ${ms(longestBase.p50)}, p99 ${ms(longestBase.p99)}`);
  line(
    "cold start: JS transferred (gzip)",
    `${(transferred.js / 1024).toFixed(1)} KB`,
    "budget: 50 KB before the first screen",
  );
  line("cold start: CSS transferred (gzip)", `${(transferred.css / 1024).toFixed(1)} KB`);
  line("cold start: fonts transferred", `${(transferred.fonts / 1024).toFixed(1)} KB`);
  line("  fonts in dist/ (all a device can fetch)", `${(builtFontBytes() / 1024).toFixed(1)} KB`);
} finally {
  await server.close();
}

/**
 * Gives the household a history of HISTORY distinct names (their times are the server's, which a member
 * cannot set) on an archived shopping list,
 * and a to-do list of five lines; gives the ids of the history's lines.
 */
async function seedHistory(client: ReturnType<typeof clientFor>, householdId: string, email: string) {
  const adjectives = ["Økologisk", "Frisk", "Dansk", "Lille", "Stor", "Rød", "Grøn", "Hel", "Mager", "Let"];
  const nouns = ["mælk", "mel", "æbler", "øl", "rugbrød", "smør", "ost", "pasta", "ris", "løg"];
  const lists = [
    { id: crypto.randomUUID(), name: "Historik", kind: "indkøb", archived: true },
    { id: crypto.randomUUID(), name: "Huset", kind: "generelt", archived: false },
  ];
  for (const [position, list] of lists.entries())
    await client.post("/rows/lists", { ...list, household_id: householdId, position: position + 1 });
  const [past, chores] = lists as [(typeof lists)[number], (typeof lists)[number]];
  const rows = Array.from({ length: HISTORY }, (_, n) => ({
    id: crypto.randomUUID(),
    household_id: householdId,
    list_id: past.id,
    name: `${adjectives[n % 10]} ${nouns[Math.floor(n / 10) % 10]} ${Math.floor(n / 100)}`,
    store: `Butik ${String((n % STORES) + 1).padStart(2, "0")}`,
    position: n,
    checked: true,
    archived: true,
    added_by_email: email,
  }));
  const chores5 = ["Male hegnet", "Mus i kælderen", "Skift pære", "Ring til VVS", "Ost til fredag"].map(
    (name, position) => ({
      id: crypto.randomUUID(),
      household_id: householdId,
      list_id: chores.id,
      name,
      position,
      checked: true,
      added_by_email: email,
    }),
  );
  for (let start = 0; start < rows.length; start += 200) {
    const { status, body } = await client.post(
      "/rows/items",
      rows.slice(start, start + 200),
      "return=minimal",
    );
    if (status >= 300) throw new Error(`the history was refused: ${status} ${JSON.stringify(body)}`);
  }
  await client.post("/rows/items", chores5, "return=minimal");
  return rows.map((row) => row.id);
}

/**
 * Times every keystroke in the add bar from the start of its input event to the suggestions computed
 * and drawn: the field's handler sets the text, and the view layer redraws in a microtask, which the
 * browser runs before the event goes on to the window's listener of the bubbling phase.
 */
function listenToKeystrokes(): void {
  const times: number[] = [];
  const shown: number[] = [];
  const quantities: number[] = [];
  Object.assign(window, { __keystrokes: times, __optionsShown: shown, __quantityShown: quantities });
  let started = 0;
  const isField = (event: Event) => (event.target as Element).getAttribute("aria-label") === "Ny linje";
  window.addEventListener(
    "input",
    (event) => {
      if (isField(event)) started = performance.now();
    },
    { capture: true },
  );
  window.addEventListener("input", (event) => {
    if (!isField(event) || (event.target as HTMLInputElement).value === "") return;
    times.push(performance.now() - started);
    shown.push(document.querySelectorAll('[role="option"]').length);
    quantities.push(document.querySelector(".add-bar__quantity") === null ? 0 : 1);
  });
}

/** Types each query into the add bar a key at a time, from an empty field; gives each key's time. */
async function keystrokes(page: Page, queries: readonly string[]): Promise<number[]> {
  const field = page.locator('input[aria-label="Ny linje"]');
  const before = await page.evaluate(
    () => (window as unknown as { __keystrokes: number[] }).__keystrokes.length,
  );
  for (const query of queries) {
    await field.fill("");
    for (const key of query) await page.keyboard.type(key);
  }
  await nextFrame(page);
  return page.evaluate(
    (count) => (window as unknown as { __keystrokes: number[] }).__keystrokes.slice(count),
    before,
  );
}

/** Fills the add bar with `text` but its last character, which is typed, `times` over; gives those keys' times. */
async function lastKeystrokes(page: Page, text: string, times: number): Promise<number[]> {
  const field = page.locator('input[aria-label="Ny linje"]');
  const last: number[] = [];
  for (let n = 0; n < times; n++) {
    await field.fill(text.slice(0, -1));
    await page.keyboard.type(text.slice(-1));
    await nextFrame(page);
    const [time = Number.NaN] = await page.evaluate(() =>
      (window as unknown as { __keystrokes: number[] }).__keystrokes.slice(-1),
    );
    last.push(time);
  }
  await field.fill("");
  return last;
}

/** The bytes of every font file the build put in dist/assets. */
function builtFontBytes(): number {
  const dir = fileURLToPath(new URL("../dist/assets/", import.meta.url));
  return readdirSync(dir)
    .filter((name) => name.endsWith(".woff2"))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** The figure of one measurement, or a clear failure when it never comes. */
async function within<T>(what: string, measured: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing showed within 20 s`)), 20_000);
  });
  try {
    return await Promise.race([measured, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What must hold on the page: nothing, more rows than `count`, or the row of `id` showing `text`. */
type Shown = { rowsAbove?: number; row?: { id: string; text: string } };

/** The check of `Shown`, as the page runs it (the page's policy refuses code made from text). */
function shownOnPage(shown: Shown): boolean {
  if (shown.rowsAbove !== undefined)
    return document.querySelectorAll("[data-liste-item]").length > shown.rowsAbove;
  if (shown.row !== undefined) {
    const { id, text } = shown.row;
    return [...document.querySelectorAll("[data-liste-item]")].some(
      (row) => row.getAttribute("data-liste-item") === id && (row.textContent ?? "").includes(text),
    );
  }
  return true;
}

/** The floor of a frame-bound figure: from now to the beginning of the next frame, with nothing to draw. */
function nextFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        requestAnimationFrame(() => resolve(performance.now() - started));
      }),
  );
}

/**
 * Runs `act` (a key press) and gives the time from the key's event to the frame after the one in which
 * `shown` first held on the page.
 */
async function untilFrame(page: Page, shown: Shown, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`window.__shown = ${shownOnPage.toString()}`);
  // The listener is in place before the key is pressed: the two travel to the page by different ways.
  await page.evaluate((wanted) => {
    const holds = (window as unknown as { __shown: (shown: Shown) => boolean }).__shown;
    const measured = new Promise<number>((resolve) => {
      document.addEventListener(
        "keydown",
        (event) => {
          const pressed = event.timeStamp;
          // The first frame that begins with the row in the page is the one that paints it.
          const frame = () => {
            if (!holds(wanted)) return requestAnimationFrame(frame);
            resolve(performance.now() - pressed);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
    Object.assign(window, { __measured: measured });
  }, shown);
  await act();
  return page.evaluate(() => (window as unknown as { __measured: Promise<number> }).__measured);
}

/**
 * Runs `act` (a write by another member) and gives the time from the feed message's arrival to the frame
 * after the one in which `shown` first held.
 */
async function afterArrival(page: Page, shown: Shown, act: () => Promise<unknown>): Promise<number> {
  await page.evaluate(`window.__shown = ${shownOnPage.toString()}`);
  const before = await page.evaluate(
    () => (window as unknown as { __arrivals: unknown[] }).__arrivals.length,
  );
  const measured = page.evaluate(
    ([wanted, count]) =>
      new Promise<number>((resolve) => {
        const holds = (window as unknown as { __shown: (shown: Shown) => boolean }).__shown;
        const arrivals = (window as unknown as { __arrivals: { text: string; at: number }[] }).__arrivals;
        const arrived = () =>
          arrivals.slice(count as number).find((entry) => entry.text.includes('"change"'));
        const frame = () => {
          const arrival = arrived();
          if (arrival === undefined || !holds(wanted as Shown)) return requestAnimationFrame(frame);
          resolve(performance.now() - arrival.at);
        };
        requestAnimationFrame(frame);
      }),
    [shown, before] as const,
  );
  await act();
  return measured;
}
