import { describe, expect, it } from "vitest";
import { createPageAddress, createPageEvents } from "./page.ts";

/** A target whose listeners the test fires by hand. */
function eventTarget() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    addEventListener: (type: string, listener: () => void) => {
      // Adding to a Set returns the Set, so the new or existing one is stored back under its type.
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    // Listeners are called without an event, which suits subscriptions that only tell that
    // something happened; the worker test below needs data and so keeps its own listeners.
    fire: (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}

describe("the page's address", () => {
  function page(state: unknown = null) {
    const calls: unknown[][] = [];
    const target = eventTarget();
    // The location and history are added to the target itself, so firing on the target reaches
    // listeners registered through the window.
    const win = Object.assign(target, {
      location: { href: "https://kvoden.dk/liste/?code=c", assign: () => {} },
      history: {
        state,
        // An entry is the call's name followed by its arguments, as in ["replace", state, "",
        // "/liste/"].
        replaceState: (...args: unknown[]) => void calls.push(["replace", ...args]),
        pushState: (...args: unknown[]) => void calls.push(["push", ...args]),
        back: () => void calls.push(["back"]),
      },
    }) as unknown as Window;
    return { address: createPageAddress(win), calls, fire: target.fire };
  }

  it("replaces the entry's address with its history state kept, or with a new one", () => {
    const state = { liste: { view: "list", listId: "l1" } };
    const { address, calls } = page(state);
    expect(address.current()).toBe("https://kvoden.dk/liste/?code=c");
    expect(address.state()).toBe(state);
    // Without a state the current one must be passed on, because replaceState overwrites whatever
    // the entry held. The recorder leaves history.state as it was, so both calls start from the
    // same state.
    address.replace("/liste/");
    address.replace("/liste/?list=l2", { liste: { view: "list", listId: "l2" } });
    expect(calls).toEqual([
      ["replace", state, "", "/liste/"],
      ["replace", { liste: { view: "list", listId: "l2" } }, "", "/liste/?list=l2"],
    ]);
  });

  it("adds entries, goes back, and tells of steps through the history until stopped", () => {
    const { address, calls, fire } = page();
    let steps = 0;
    const stop = address.onStep(() => steps++);
    address.push("/liste/?arkiv=1", { liste: { view: "archive", listId: null } });
    address.back();
    // The recorded back() moves nothing, so the step is fired by hand: once while listening, which
    // counts, and once after the stop, which does not.
    fire("popstate");
    stop();
    fire("popstate");
    expect(calls).toEqual([
      ["push", { liste: { view: "archive", listId: null } }, "", "/liste/?arkiv=1"],
      ["back"],
    ]);
    expect(steps).toBe(1);
  });
});

describe("page events", () => {
  it("tells of the page becoming visible, not hidden, until stopped", () => {
    const doc = Object.assign(eventTarget(), { visibilityState: "hidden" as DocumentVisibilityState });
    const events = createPageEvents(doc as unknown as Document, eventTarget() as unknown as Window);
    let visible = 0;
    const stop = events.onVisible(() => visible++);
    // Three events give a count of 1: the first finds the page hidden, the second finds it
    // visible, and the third comes after the stop.
    doc.fire("visibilitychange");
    doc.visibilityState = "visible";
    doc.fire("visibilitychange");
    stop();
    doc.fire("visibilitychange");
    expect(visible).toBe(1);
  });

  it("tells of the device coming online until stopped", () => {
    const win = eventTarget();
    // Document and window are separate targets here, so the count also shows that "online" is
    // listened for on the window.
    const events = createPageEvents(eventTarget() as unknown as Document, win as unknown as Window);
    let online = 0;
    const stop = events.onOnline(() => online++);
    win.fire("online");
    stop();
    win.fire("online");
    expect(online).toBe(1);
  });

  it("hands on the data of the worker's messages until stopped; without workers it listens to nothing", () => {
    // One set serves whatever event type is asked for, so this test does not fix the name of the
    // event.
    const listeners = new Set<(event: MessageEvent) => void>();
    const workers = {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        void listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        void listeners.delete(listener),
    } as unknown as ServiceWorkerContainer;
    const page = () => [eventTarget() as unknown as Document, eventTarget() as unknown as Window] as const;
    const received: unknown[] = [];
    const stop = createPageEvents(...page(), workers).onWorkerMessage((data) => received.push(data));
    for (const listener of listeners)
      listener({ data: { type: "liste:open-notice", noticeId: "n1" } } as MessageEvent);
    stop();
    // An empty set means the stop passed the very function that was added; a different one would
    // have left the listener in place.
    expect(listeners.size).toBe(0);
    expect(received).toEqual([{ type: "liste:open-notice", noticeId: "n1" }]);
    // Subscribing and stopping are both run, as a throw from either would fail the test.
    createPageEvents(...page(), undefined).onWorkerMessage(() => {})();
  });
});
