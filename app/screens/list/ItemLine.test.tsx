/*
 * Draws item rows from a test app's state and drives them with synthetic pointer events, clicks
 * and outbox replays, then checks both the drawn row and the item left in the state. The rows
 * subscribe to the state, so what a gesture changes flows back into the row being checked. A
 * gesture has to run as press, moves, then release or cancel, with the same pointer id. Each test
 * holds at most one line, because the helpers take the first row they find.
 */
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import { identityPalette } from "../../../core/identity.ts";
import type { Item } from "../../../core/records.ts";
import { useAppState } from "../../state/store/use-app.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, fakeBackend, offline, session, testEnv } from "../../testing/stand-ins.ts";
import { ItemLine } from "./ItemLine.tsx";

// The helpers search the whole document, so a row left mounted by an earlier test would be found
// first.
afterEach(cleanup);

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";
/**
 * BO adds the lines and ANNE is the one acting, which keeps adder and checker apart in the
 * expected values.
 */
const members = [
  { email: ANNE, display_name: "Anne" },
  { email: BO, display_name: "Bo" },
];
// By their sorted e-mails.
const [anneColour, boColour] = identityPalette;

/** Every line of the state, each in its row, as a list screen draws them. */
function Lines() {
  // Reading the items from the state, not from fixed props, is what redraws a row after a gesture
  // has replaced its item.
  const items = useAppState((state) => state.items);
  return (
    <>
      {items.map((row) => (
        <ItemLine key={row.id} item={row} />
      ))}
    </>
  );
}

/**
 * The fields after the spread replace the household's own; `env` is passed when a test needs its
 * own backend.
 */
function showLines(items: Item[], env = testEnv()) {
  return renderWithApp(<Lines />, { ...annesHousehold, members, lists: [list({ id: "l1" })], items }, env);
}

const foreground = () => document.querySelector(".item-line__fore") as HTMLElement;
/**
 * Also called anew in expectations as the untouched item, which works because `toEqual` compares
 * by value.
 */
const milk = (fields: Partial<Item> = {}) => item({ id: "m", name: "Mælk", added_by_email: BO, ...fields });

/** A finger pressed at the start, moved through `path` (x, y), and lifted at the last point. */
function swipe(path: [number, number][]) {
  const target = foreground();
  // Pressing at (0, 0) makes every later coordinate equal to the distance moved.
  fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
  for (const [x, y] of path) fireEvent.pointerMove(target, { pointerId: 1, clientX: x, clientY: y });
  // An empty path lifts the finger where it was pressed.
  const [x, y] = path.at(-1) ?? [0, 0];
  fireEvent.pointerUp(target, { pointerId: 1, clientX: x, clientY: y });
}

describe("an item row's swipe", () => {
  // The cases sit on both sides of the 72 px commit distance: 71 leaves the item alone, 72 acts.
  // The last column holds just the fields that change, merged over the original item.
  it.each<[string, number, Partial<Item>]>([
    ["71 px right changes nothing", 71, {}],
    ["72 px right checks", 72, { checked: true, checked_by_email: ANNE }],
    ["200 px right checks", 200, { checked: true, checked_by_email: ANNE }],
    ["71 px left changes nothing", -71, {}],
    ["72 px left archives", -72, { archived: true }],
  ])("%s", (_, distance, change) => {
    const { app } = showLines([milk()]);
    swipe([
      [distance / 2, 0],
      [distance, 0],
    ]);
    // Comparing the whole item also catches a change to a field the case does not mention.
    expect(app.get().items[0]).toEqual({ ...milk(), ...change });
    // Back at rest, whatever happened.
    expect(foreground().style.transform).toBe("");
    expect(document.querySelector(".item-line__backdrop")).toBeNull();
  });

  it("unchecks a checked line to the right, where the backdrop says so", () => {
    const { app } = showLines([milk({ checked: true, checked_by_email: BO })]);
    const target = foreground();
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 80, clientY: 0 });
    // The label has to be read before the release, since the backdrop is drawn only while the row
    // is away from rest.
    expect(screen.getByText("Fortryd")).toBeTruthy();
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 80, clientY: 0 });
    expect(app.get().items[0]?.checked).toBe(false);
  });

  it("draws the row at most 116 px away, over a backdrop that strengthens up to the commit distance", () => {
    const { app } = showLines([milk()]);
    const target = foreground();
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 36, clientY: 0 });
    const backdrop = document.querySelector(".item-line__backdrop") as HTMLElement;
    const label = screen.getByText("Klaret");
    // 36 px is half of 72, so the strength is 0.5 and the opacity 0.4 + 0.6 × 0.5 = 0.7. The
    // label's 0.7 is a fixed value for a swipe that would not commit yet, equal here by
    // coincidence.
    expect(backdrop.style.opacity).toBe("0.7");
    expect(label.style.opacity).toBe("0.7");
    expect(backdrop.style.background).toBe(app.colourFor(ANNE));
    // The same press goes on: 200 px is drawn as 116, and the strength stays at its ceiling of 1.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 200, clientY: 0 });
    expect(target.style.transform).toBe("translateX(116px)");
    expect(backdrop.style.opacity).toBe("1");
    expect(label.style.opacity).toBe("1");
    // Crossing to the other side turns the backdrop to archiving without a new press.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: -90, clientY: 0 });
    expect(screen.getByText("Arkivér")).toBeTruthy();
    // Nothing changes while the finger is down.
    expect(app.get().items[0]).toEqual(milk());
  });

  // Nine px sideways begins a swipe with 5 px of vertical movement but not with 6, so a mostly
  // vertical move is left to scrolling. The last case shows that the direction does not matter.
  it.each<[number, number, boolean]>([
    [8, 0, false],
    [9, 5, true],
    [9, 6, false],
    [-9, -5, true],
  ])("begins on a move of %i px sideways and %i px down: %s", (dx, dy, begins) => {
    showLines([milk()]);
    const target = foreground();
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: dx, clientY: dy });
    expect(target.style.transform).toBe(begins ? `translateX(${dx}px)` : "");
    // The pointer is captured when the swipe begins, so a move that does not begin one leaves it
    // free.
    expect(target.hasPointerCapture(1)).toBe(begins);
  });

  it("commits nothing when it comes back near its start before the release, nor on a cancel", () => {
    const { app } = showLines([milk()]);
    // The row passes the commit distance at 100 px and returns to 3: the release point decides,
    // not the furthest point.
    swipe([
      [100, 0],
      [3, 0],
    ]);
    const target = foreground();
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 100, clientY: 0 });
    // The row is 100 px away here, far enough to check the line on a release, but a cancel drops
    // the gesture.
    fireEvent.pointerCancel(target, { pointerId: 1 });
    expect(app.get().items[0]).toEqual(milk());
    expect(target.style.transform).toBe("");
  });

  it("never starts on the edit button, whose tap opens the line's sheet", () => {
    const { app } = showLines([milk()]);
    const edit = screen.getByRole("button", { name: "Redigér Mælk" });
    // The button stops this event from reaching the row, so the move below has no press to
    // continue.
    fireEvent.pointerDown(edit, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(foreground(), { pointerId: 1, clientX: 100, clientY: 0 });
    fireEvent.pointerUp(edit, { pointerId: 1, clientX: 100, clientY: 0 });
    // `fireEvent` does not derive a click from pointer events, so the tap needs its own.
    fireEvent.click(edit);
    expect(foreground().style.transform).toBe("");
    expect(app.get().items[0]).toEqual(milk());
    expect(app.get().overlay).toEqual({ kind: "item", itemId: "m" });
  });
});

describe("an item row", () => {
  it("shows who added an open line, and for a checked one only who checked it, in their colour", () => {
    showLines([milk()]);
    const badge = screen.getByTitle("Tilføjet af Bo");
    expect([badge.textContent, badge.style.background]).toEqual(["B", boColour]);
    // The check is made as ANNE, so the box takes her colour although BO added the line.
    fireEvent.click(screen.getByRole("button", { name: "Marker Mælk som klaret" }));
    const check = screen.getByRole("button", { name: "Fjern flueben fra Mælk, klaret af Anne" });
    const box = check.querySelector("[data-liste-pop]") as HTMLElement;
    expect([box.style.background, box.style.color]).toEqual([anneColour, "var(--ink)"]);
    expect(screen.queryByTitle(/Tilføjet af/)).toBeNull();
  });

  it("draws the check mark in paper when the checker has no colour of their own", () => {
    // This e-mail is not among the members, so the box gets the fallback colour, on which the mark
    // is drawn in paper instead of ink.
    showLines([milk({ checked: true, checked_by_email: "gone@example.dk" })]);
    const box = document.querySelector("[data-liste-pop]") as HTMLElement;
    expect([box.style.background, box.style.color]).toEqual(["#16233a", "var(--paper)"]);
  });

  it("is dimmed while its insert waits in the outbox, until a replay sends it", async () => {
    const backend = fakeBackend({ lists: [list({ id: "l1" })] });
    backend.session = session(ANNE);
    // Failing just the upserts as offline keeps the insert waiting in the outbox.
    backend.fail = (call) => (call.op === "upsert" ? offline() : null);
    const { app } = showLines([], testEnv({ backend }));
    await app.addItem("l1", "Æbler");
    expect(foreground().classList).toContain("item-line__fore--pending");
    backend.fail = () => null;
    // The backend accepts calls again by now, so the replay empties the wait and the row loses its
    // dimming.
    await app.flushOutbox();
    expect(foreground().classList).not.toContain("item-line__fore--pending");
  });
});
