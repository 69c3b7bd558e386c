import { h, render } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore, type Store } from "./store.ts";
import { shallowEqual, useStore } from "./use-store.ts";

// Just enough of a document for Preact to draw text into, so the hook runs in the node environment.
class FakeNode {
  childNodes: FakeNode[] = [];
  parentNode: FakeNode | null = null;
  data = "";
  attributes: Record<string, string> = {};
  style: Record<string, string> = {};
  constructor(
    readonly localName: string,
    readonly nodeType = 1,
  ) {}
  get firstChild(): FakeNode | null {
    return this.childNodes[0] ?? null;
  }
  get nextSibling(): FakeNode | null {
    const siblings = this.parentNode?.childNodes ?? [];
    return siblings[siblings.indexOf(this) + 1] ?? null;
  }
  get textContent(): string {
    return this.nodeType === 3 ? this.data : this.childNodes.map((child) => child.textContent).join("");
  }
  insertBefore(node: FakeNode, before: FakeNode | null) {
    node.parentNode?.removeChild(node);
    const index = before === null ? -1 : this.childNodes.indexOf(before);
    if (index === -1) this.childNodes.push(node);
    else this.childNodes.splice(index, 0, node);
    node.parentNode = this;
    return node;
  }
  appendChild(node: FakeNode) {
    return this.insertBefore(node, null);
  }
  removeChild(node: FakeNode) {
    this.childNodes = this.childNodes.filter((child) => child !== node);
    node.parentNode = null;
    return node;
  }
  remove() {
    this.parentNode?.removeChild(this);
  }
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  removeAttribute(name: string) {
    delete this.attributes[name];
  }
  addEventListener() {}
  removeEventListener() {}
}

const fakeDocument = {
  createElement: (name: string) => new FakeNode(name),
  createElementNS: (_space: string, name: string) => new FakeNode(name),
  createTextNode: (text: string) => Object.assign(new FakeNode("#text", 3), { data: text }),
};

type Board = { count: number; label: string; other: number };

let root: FakeNode;
let store: Store<Board>;
const saved = (globalThis as { document?: unknown }).document;

beforeEach(() => {
  (globalThis as { document?: unknown }).document = fakeDocument;
  root = new FakeNode("div");
  store = createStore<Board>({ count: 0, label: "a", other: 0 });
});
afterEach(async () => {
  await act(() => render(null, root as never));
  (globalThis as { document?: unknown }).document = saved;
});

async function draw(component: () => unknown) {
  await act(() => render(h(component as never, null), root as never));
}

describe("useStore", () => {
  it("draws again only when the selected field changes", async () => {
    let draws = 0;
    await draw(() => {
      draws += 1;
      return h("p", null, `${useStore(store, (state) => state.count)}`);
    });
    await act(() => store.set({ other: 1 }));
    expect(draws).toBe(1);
    await act(() => store.set({ count: 1 }));
    expect(draws).toBe(2);
    expect(root.textContent).toBe("1");
  });

  it("compares a record of fields field by field, and keeps the record drawn while equal", async () => {
    const slices: unknown[] = [];
    await draw(() => {
      const slice = useStore(store, (state) => ({ count: state.count, label: state.label }));
      slices.push(slice);
      return h("p", null, `${slice.count}${slice.label}`);
    });
    await act(() => store.set({ other: 2 }));
    expect(slices).toHaveLength(1);
    await act(() => store.set({ label: "b" }));
    expect(slices).toHaveLength(2);
    expect(root.textContent).toBe("0b");
  });

  it("draws the change made between its first drawing and its subscription", async () => {
    // A child's layout effect runs before the parent's, so the parent has drawn but not yet subscribed.
    function Child() {
      useLayoutEffect(() => store.set({ count: 7 }), []);
      return null;
    }
    await draw(() => h("div", null, `${useStore(store, (state) => state.count)}`, h(Child, null)));
    expect(root.textContent).toBe("7");
  });

  it("uses the equality it is given", async () => {
    let draws = 0;
    await draw(() => {
      draws += 1;
      return h(
        "p",
        null,
        useStore(
          store,
          (state) => state.label,
          (a, b) => a.toLowerCase() === b.toLowerCase(),
        ),
      );
    });
    await act(() => store.set({ label: "A" }));
    expect(draws).toBe(1);
    expect(root.textContent).toBe("a");
  });

  it("stops listening when the component goes away", async () => {
    let draws = 0;
    await draw(() => {
      draws += 1;
      return h("p", null, `${useStore(store, (state) => state.count)}`);
    });
    await act(() => render(null, root as never));
    await act(() => store.set({ count: 3 }));
    expect(draws).toBe(1);
  });
});

describe("shallowEqual", () => {
  const shared = [1];
  it.each([
    ["the same value", 1, 1, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["records with the same fields", { a: 1, b: shared }, { a: 1, b: shared }, true],
    ["records whose field is an equal copy", { b: [1] }, { b: [1] }, false],
    ["a record with a field more", { a: 1 }, { a: 1, b: undefined }, false],
    ["records with other keys", { a: undefined }, { b: undefined }, false],
    ["an array and a record", [1], { 0: 1 }, false],
    ["null and a record", null, {}, false],
  ])("%s: %s", (_case, a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});
