// Two containers in one test (two pages, or two members): what one remembers between calls is its own.

import { describe, expect, it } from "vitest";
import { item, list } from "../../core/fixtures.ts";
import { writeBadge } from "../notify/notice-activities.ts";
import { annesHousehold, fakeAddress, testContext, testEnv } from "../testing/stand-ins.ts";
import { createAppStore } from "./app-store.ts";
import { closeOverlay, navigate, openOverlay, startNavigation } from "./operations/navigation.ts";

const PAGE = "https://kvoden.example/liste/";

/** A signed-in page at `start` over a board of an open list "l1" holding `names` and an archived "l2". */
function page(names: string[], start = PAGE) {
  const history = fakeAddress(start);
  const env = testEnv({ address: history });
  const ctx = testContext(env, {
    ...annesHousehold,
    lists: [list({ id: "l1" }), list({ id: "l2", archived: true })],
    items: names.map((name, i) => item({ id: `${name}-${i}`, name })),
    view: "list",
    activeListId: "l1",
  });
  return { ctx, env, history, app: createAppStore(env, ctx) };
}

/** Lets a step already taken be told: the history tells it a microtask later, like popstate. */
const told = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("two containers in one test", () => {
  it.each([
    ["the open list", (app: ReturnType<typeof page>["app"]) => app.select.listView(app.get())],
    ["the lists screen", (app: ReturnType<typeof page>["app"]) => app.select.shownLists(app.get())],
    ["the archive", (app: ReturnType<typeof page>["app"]) => app.select.archiveView(app.get())],
    ["a list's summary", (app: ReturnType<typeof page>["app"]) => app.select.listSummary(app.get(), "l1")],
  ])("each give back the very value they made of their own state: %s", (_, read) => {
    const anne = page(["Mel"]);
    const bo = page(["Kul", "Øl"]);
    const first = read(anne.app);
    read(bo.app);
    expect(read(anne.app)).toBe(first);
  });

  it("keep a sheet's close each for itself: another page's step follows its own address", async () => {
    const anne = page([]);
    const bo = page([], `${PAGE}?list=l1`);
    const stops = [startNavigation(anne.ctx), startNavigation(bo.ctx)];
    // Anne archives the list on screen from its sheet: her close keeps the lists view for her back step.
    navigate(anne.ctx, "list", "l1");
    openOverlay(anne.ctx, { kind: "list", listId: "l1" });
    anne.ctx.store.set({ view: "lists", activeListId: null });
    // Bo goes to the archive and steps back just before she closes the sheet: his step is told first.
    navigate(bo.ctx, "archive");
    bo.history.go(-1);
    closeOverlay(anne.ctx);
    await told();
    expect(bo.ctx.store.get()).toMatchObject({ view: "list", activeListId: "l1" });
    expect(anne.ctx.store.get()).toMatchObject({ view: "lists", activeListId: null });
    for (const stop of stops) stop();
  });

  it("write their badges each in its own order: one page's slow write holds back none of the other's", async () => {
    const anne = page([]);
    const bo = page([]);
    let release = () => {};
    const written: number[] = [];
    anne.env.badge.setBadge = (n) =>
      new Promise<void>((resolve) => {
        release = resolve;
        written.push(n);
      });
    bo.env.badge.setBadge = async (n) => {
      written.push(n);
    };
    void writeBadge(anne.ctx, 1);
    await told();
    await writeBadge(bo.ctx, 2);
    expect(written).toEqual([1, 2]);
    release();
  });
});
