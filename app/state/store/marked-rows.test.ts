/*
 * Runs `markedRows` over a real store and records whose listeners fire, so both tests judge a
 * change of the set by who was told of it.
 */
import { describe, expect, it } from "vitest";
import { markedRows } from "./marked-rows.ts";
import { createStore } from "./store.ts";

type State = { marked: ReadonlySet<string>; other: number };

describe("marked rows", () => {
  it.each([
    { case: "a row marked", to: ["a"], told: ["a"] },
    { case: "the mark moving to another row", from: ["a"], to: ["b"], told: ["a", "b"] },
    { case: "a mark taken off", from: ["a", "b"], to: ["b"], told: ["a"] },
    { case: "the same marks in a new set", from: ["a"], to: ["a"], told: [] },
  ])("tell only the rows whose mark changed: $case", ({ from = [], to, told }) => {
    const store = createStore<State>({ marked: new Set(from), other: 0 });
    const rows = markedRows(store, (state) => state.marked, ["marked"]);
    const heard: string[] = [];
    for (const id of ["a", "b", "c"]) rows.watch(id, () => heard.push(id));
    store.set({ other: 1 });
    store.set({ marked: new Set(to) });
    // Sorted because marks taken off are told before new ones, an order this test does not fix.
    expect(heard.sort()).toEqual(told);
    expect(["a", "b", "c"].filter((id) => rows.has(id))).toEqual(to);
  });

  it("stop telling a row once its watch stops, and start again from the marks of then", () => {
    const store = createStore<State>({ marked: new Set(), other: 0 });
    const rows = markedRows(store, (state) => state.marked, ["marked"]);
    const heard: string[] = [];
    const stop = rows.watch("a", () => heard.push("a"));
    stop();
    // No watch is left, so the store has no subscriber and this mark is told to nobody. The next
    // watch starts from a set holding "a", which is why emptying it tells "again" once.
    store.set({ marked: new Set(["a"]) });
    rows.watch("a", () => heard.push("again"));
    store.set({ marked: new Set() });
    expect(heard).toEqual(["again"]);
  });
});
