import { describe, expect, it } from "vitest";
import { createStore } from "./store.ts";

type Counter = { count: number; label: string; flags: readonly string[] };
const initial = (): Counter => ({ count: 0, label: "a", flags: [] });

describe("createStore", () => {
  it("replaces only the fields given, from a record or from a function of the state", () => {
    const store = createStore(initial());
    const flags = store.get().flags;
    store.set({ count: 2 });
    store.set((state) => ({ count: state.count + 1, label: `${state.label}b` }));
    expect(store.get()).toEqual({ count: 3, label: "ab", flags: [] });
    expect(store.get().flags).toBe(flags);
  });

  it("tells every subscriber after every set, in the order they subscribed, with the state before", () => {
    const store = createStore(initial());
    const told: string[] = [];
    store.subscribe((state, previous) => told.push(`first ${previous.count}→${state.count}`));
    store.subscribe((state) => told.push(`second ${state.count}`));
    store.set({ count: 1 });
    // A set that changes nothing is still told: subscribers compare for themselves.
    store.set({});
    expect(told).toEqual(["first 0→1", "second 1", "first 1→1", "second 1"]);
  });

  it("lets a subscriber see the new state when it reads the store", () => {
    const store = createStore(initial());
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.get().count));
    store.set({ count: 5 });
    expect(seen).toEqual([5]);
  });

  it("stops telling a subscription once stopped, even one stopped by another subscriber mid-way", () => {
    const store = createStore(initial());
    const told: string[] = [];
    let stopSecond = () => {};
    store.subscribe(() => {
      told.push("first");
      stopSecond();
    });
    stopSecond = store.subscribe(() => told.push("second"));
    store.set({ count: 1 });
    expect(told).toEqual(["first"]);
  });

  it("keeps two subscriptions of one function apart", () => {
    const store = createStore(initial());
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const stop = store.subscribe(listener);
    store.subscribe(listener);
    stop();
    store.set({ count: 1 });
    expect(calls).toBe(1);
  });

  it("tells a subscriber added during a set only from the next set on", () => {
    const store = createStore(initial());
    const told: number[] = [];
    const stop = store.subscribe(() => {
      stop();
      store.subscribe((state) => told.push(state.count));
    });
    store.set({ count: 1 });
    store.set({ count: 2 });
    expect(told).toEqual([2]);
  });

  it("tells a subscriber that names its fields only after a set that changed one, in the order of subscribing", () => {
    const store = createStore(initial());
    const told: string[] = [];
    store.subscribe(() => told.push("count"), ["count"]);
    store.subscribe(() => told.push("every"));
    store.subscribe(() => told.push("label or count"), ["label", "count"]);
    store.set({ count: 1 });
    store.set({ label: "b" });
    // Same values, a field nobody named, and a field given that keeps its value.
    store.set({ count: 1, flags: [] });
    expect(told).toEqual(["count", "every", "label or count", "every", "label or count", "every"]);
  });

  it("stops a subscription that names fields under each of them", () => {
    const store = createStore(initial());
    let calls = 0;
    const stop = store.subscribe(() => {
      calls += 1;
    }, ["count", "label"]);
    stop();
    store.set({ count: 1, label: "b" });
    expect(calls).toBe(0);
  });
});
