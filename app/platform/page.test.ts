import { describe, expect, it } from "vitest";
import { createPageAddress, createPageEvents } from "./page.ts";

/** A target whose listeners the test fires by hand. */
function eventTarget() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    fire: (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}

describe("the page's address", () => {
  it("replaces the entry's address with its history state kept", () => {
    const calls: unknown[][] = [];
    const state = { liste: { view: "list", listId: "l1" } };
    const win = {
      location: { href: "https://kvoden.dk/liste/?code=c", assign: () => {} },
      history: { state, replaceState: (...args: unknown[]) => void calls.push(args) },
    } as unknown as Window;
    const address = createPageAddress(win);
    expect(address.current()).toBe("https://kvoden.dk/liste/?code=c");
    address.replace("/liste/");
    expect(calls).toEqual([[state, "", "/liste/"]]);
  });
});

describe("page events", () => {
  it("tells of the page becoming visible, not hidden, until stopped", () => {
    const doc = Object.assign(eventTarget(), { visibilityState: "hidden" as DocumentVisibilityState });
    const events = createPageEvents(doc as unknown as Document, eventTarget() as unknown as Window);
    let visible = 0;
    const stop = events.onVisible(() => visible++);
    doc.fire("visibilitychange");
    doc.visibilityState = "visible";
    doc.fire("visibilitychange");
    stop();
    doc.fire("visibilitychange");
    expect(visible).toBe(1);
  });

  it("tells of the device coming online until stopped", () => {
    const win = eventTarget();
    const events = createPageEvents(eventTarget() as unknown as Document, win as unknown as Window);
    let online = 0;
    const stop = events.onOnline(() => online++);
    win.fire("online");
    stop();
    win.fire("online");
    expect(online).toBe(1);
  });
});
