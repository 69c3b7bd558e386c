/*
 * Checks which item rows draw again after a change, and how a line is moved by dragging its grip
 * or by the arrow keys. `Group` takes its rows from the app's own list view, so a change in the
 * store reaches the screen as it does in use. The outcome of a move is read from the positions in
 * the state through `order`, while the slide during a drag is read from the rows' styles.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import type { Item } from "../../../core/records.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { grip, press, rowsMeasure } from "../../testing/reorder.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { rowTransitionName } from "../controls/transition.ts";
import { ItemGroupRows } from "./ItemGroupRows.tsx";

// Every drawing of an item row names its transition once: the count of its draws.
vi.mock(import("../controls/transition.ts"), async (original) => {
  // The rest of the module stays real and the spy calls through, so the rows still get their true
  // transition names.
  const real = await original();
  return { ...real, rowTransitionName: vi.fn(real.rowTransitionName) };
});

/**
 * Pixels for each row; the slides expected in the drag cases are this height.
 */
const ROW_HEIGHT = 50;
beforeEach(() => rowsMeasure(ROW_HEIGHT));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The open list's lines without a store, as the list screen draws them. */
function Group() {
  // Draws the first group alone, and no rows when there is no view or no group.
  const view = useAppState(useApp().select.listView);
  return <ItemGroupRows items={view?.groups[0]?.items ?? []} />;
}

function showGroup(items: Item[]) {
  const shown = renderWithApp(<Group />, {
    ...annesHousehold,
    lists: [list({ id: "l1" })],
    items,
    activeListId: "l1",
    view: "list",
  });
  // Sorts a copy by `position`, since the place of a record in the array says nothing about its
  // place on the list.
  const order = () =>
    shown.app
      .get()
      .items.toSorted((a, b) => a.position - b.position)
      .map((row) => row.id);
  return { ...shown, order };
}

const lines = (...names: string[]) => names.map((name, position) => item({ id: name, position }));
const rowOf = (name: string) => document.querySelector(`[data-liste-item="${name}"]`) as HTMLElement;

describe("the rows of a group", () => {
  it("draw again only the row whose line changed, and none for a change elsewhere", () => {
    const { app, ctx } = showGroup(lines("a", "b", "c"));
    const draws = vi.mocked(rowTransitionName);
    // The first drawing has already named each row once; only the draws after the change are to
    // count.
    draws.mockClear();
    // A change as the store makes it: the other records keep their identity.
    const items = app.get().items;
    // Only b gets a new object. If the map copied the other records too, their rows would see
    // changed props and draw again.
    act(() =>
      ctx.store.set({ items: items.map((row) => (row.id === "b" ? { ...row, name: "brød" } : row)) }),
    );
    expect(draws.mock.calls).toEqual([["b"]]);
    draws.mockClear();
    const elsewhere = item({ id: "kaffe", list_id: "l2" });
    // Changes both another list's line and the open sheet: the group's own records stay the same
    // objects, so no row has a reason to draw.
    act(() => ctx.store.set({ items: [...app.get().items, elsewhere], overlay: { kind: "menu" } }));
    expect(draws).not.toHaveBeenCalled();
  });

  it("have no grip in a group of one, and none on an important line, which shows its mark", () => {
    const { unmount } = showGroup(lines("a"));
    expect(screen.queryByRole("button", { name: /^Flyt/ })).toBeNull();
    // The first group must go before the second is drawn, or the queries would search both.
    unmount();
    showGroup([item({ id: "vigtig", important: true }), ...lines("b", "c")]);
    expect(screen.getByRole("img", { name: "Vigtig" })).toBeTruthy();
    expect(
      screen.queryAllByRole("button", { name: /^Flyt/ }).map((button) => button.getAttribute("aria-label")),
    ).toEqual(["Flyt b. Brug pil op og ned.", "Flyt c. Brug pil op og ned."]);
  });

  // The pointer moves 176 - 100 = 76 pixels, just over one and a half rows of 50, which counts as
  // two places. So b and c each slide up one row, d stays, and a follows the pointer by the exact
  // 76.
  it("move a line by its grip, the rows it passes sliding out of its way", () => {
    const { order } = showGroup(lines("a", "b", "c", "d"));
    const handle = grip("a");
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    // With the pointer captured, its moves keep reaching the grip after the finger has left it.
    expect(handle.hasPointerCapture(1)).toBe(true);
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 176 });
    expect(["a", "b", "c", "d"].map((name) => rowOf(name).style.transform)).toEqual([
      "translateY(76px)",
      "translateY(-50px)",
      "translateY(-50px)",
      "",
    ]);
    expect(rowOf("a").classList).toContain("item-line--lifted");
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 176 });
    expect(order()).toEqual(["b", "c", "a", "d"]);
    // Once dropped, the row stands in its new place by order, so an offset left on it would shift
    // it twice.
    expect(rowOf("a").style.transform).toBe("");
  });

  // The drag goes up 150 pixels, three rows, but c stops below the important line: only b makes
  // room, by one row. The key is refused at the same border and leaves the order as it was.
  it("never move a line above an important one, by pointer or by key", () => {
    const { order } = showGroup([item({ id: "vigtig", important: true }), ...lines("b", "c")]);
    fireEvent.pointerDown(grip("c"), { pointerId: 1, clientY: 200 });
    fireEvent.pointerMove(grip("c"), { pointerId: 1, clientY: 50 });
    expect(rowOf("vigtig").style.transform).toBe("");
    expect(rowOf("b").style.transform).toBe("translateY(50px)");
    fireEvent.pointerUp(grip("c"), { pointerId: 1, clientY: 50 });
    expect(order()).toEqual(["vigtig", "c", "b"]);
    expect(press(grip("c"), "ArrowUp")).toBe(false);
    expect(order()).toEqual(["vigtig", "c", "b"]);
  });

  // `press` gives true where the grip takes the key. After the first move b is last and a is
  // first, so neither can go further, and Enter is not a key the grip uses.
  it("move a line one place at once by the arrow keys, leaving the key alone where it cannot move", () => {
    const { order } = showGroup(lines("a", "b", "c"));
    expect(press(grip("b"), "ArrowDown")).toBe(true);
    expect(order()).toEqual(["a", "c", "b"]);
    expect(press(grip("b"), "ArrowDown")).toBe(false);
    expect(press(grip("a"), "ArrowUp")).toBe(false);
    expect(press(grip("a"), "Enter")).toBe(false);
    expect(order()).toEqual(["a", "c", "b"]);
  });
});
