/*
 * Tests the lists screen through the rendered page: the marks and counts of a row, the reordering
 * by pointer and arrow keys, and the loading, empty and footer states. Each test puts its state
 * into the app through showLists, acts on the page, and then checks either the page or the app's
 * state. Dragging depends on the row height that is set up before each test.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { item, list, notice } from "../../../core/fixtures.ts";
import { identityPalette } from "../../../core/identity.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { grip, press, rowsMeasure } from "../../testing/reorder.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { ListsScreen } from "./ListsScreen.tsx";

/**
 * The drag distances below are written as multiples of this height, so one row of movement is 60
 * px.
 */
const ROW_HEIGHT = 60;
beforeEach(() => rowsMeasure(ROW_HEIGHT));
afterEach(() => {
  // Unmounts the screen before the mocks are restored, so the unmounting still runs against them.
  cleanup();
  vi.restoreAllMocks();
});

const ANNE = "anne@example.dk";
const BO = "bo@example.dk";
const CARLA = "carla@example.dk";
/**
 * The display name is the part of the e-mail before the @; the fallback only satisfies the type of
 * the indexed access.
 */
const members = [ANNE, BO, CARLA].map((email) => ({ email, display_name: email.split("@")[0] ?? "" }));
// By their sorted e-mails.
const [, boColour, carlaColour] = identityPalette;

/**
 * The given fields win over the household and its members. order reads the ids at the time of the
 * call, through the same selector the screen uses, so it can be asked again after each move.
 */
function showLists(fields: Partial<AppState>) {
  const shown = renderWithApp(<ListsScreen />, { ...annesHousehold, members, ...fields });
  const order = () => shown.app.select.shownLists(shown.app.get()).map((row) => row.id);
  return { ...shown, order };
}

/**
 * Finds the row by its open button, whose accessible name begins with the list's name; the word
 * boundary keeps "l1" from matching "l10". Lists made without a name are found by their id, so
 * these tests rely on the fixture naming them so.
 */
const row = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name}\\b`) }).closest("li") as HTMLElement;
/**
 * Minutes from 0 to 59 within one hour: at(3) is 10:03. The padding keeps the strings in time
 * order when compared as text.
 */
const at = (minutes: number) => `2026-08-04T10:${String(minutes).padStart(2, "0")}:00.000Z`;

describe("a row of the lists screen", () => {
  it("counts the lines that are not archived, and how many of them are checked", () => {
    // i0 and i1 are checked out of five. If the archived item counted, the row would say 2/6.
    const lines = [0, 1, 2, 3, 4].map((n) => item({ id: `i${n}`, list_id: "l1", checked: n < 2 }));
    showLists({
      lists: [list({ id: "l1" })],
      items: [...lines, item({ id: "gone", list_id: "l1", archived: true })],
    });
    expect(within(row("l1")).getByText("2/5")).toBeTruthy();
  });

  it("marks lines others added unseen in the colour of the newest, archived ones included for the colour", () => {
    // The three counted are a, b and c; being checked does not take c out. The newest of them is c
    // at minute 3, so the colour is that of BO. The own line at 9 and the seen one at 8 are later,
    // and would change the colour if they were let in.
    const items = [
      item({ id: "a", list_id: "l1", added_by_email: BO, created_at: at(1) }),
      item({ id: "b", list_id: "l1", added_by_email: CARLA, created_at: at(2) }),
      item({ id: "c", list_id: "l1", added_by_email: BO, created_at: at(3), checked: true }),
      // Never counted: the user's own, an archived one, one without an adder, one seen.
      item({ id: "own", list_id: "l1", added_by_email: ANNE, created_at: at(9) }),
      item({ id: "old", list_id: "l1", added_by_email: CARLA, archived: true, created_at: at(0) }),
      item({ id: "nobody", list_id: "l1", created_at: at(0) }),
      item({ id: "seen", list_id: "l1", added_by_email: CARLA, created_at: at(8) }),
    ];
    const { ctx } = showLists({ lists: [list({ id: "l1" })], items, seenItems: new Set(["seen"]) });
    // A function, so the dot is looked up again after the store changes.
    const dot = () => screen.getByTitle(/nye? linjer?$/);
    expect([dot().title, dot().style.background]).toEqual(["3 nye linjer", boColour]);
    // Minute 5 is later than c at 3, so the colour turns to that of CARLA, while the count stays
    // at 3 because the line is archived.
    const newer = item({
      id: "newer",
      list_id: "l1",
      added_by_email: CARLA,
      archived: true,
      created_at: at(5),
    });
    // act flushes the new render before the dot is read again.
    act(() => ctx.store.set({ items: [...items, newer] }));
    expect([dot().title, dot().style.background]).toEqual(["3 nye linjer", carlaColour]);
  });

  it.each([
    [1, "1 ny linje", "1 ulæst besked"],
    [2, "2 nye linjer", "2 ulæste beskeder"],
  ])("says %i new lines and unread notices in the singular or plural", (n, lines, notices) => {
    const range = Array.from({ length: n }, (_, index) => index);
    // Neither the items nor the notices name a list here; the test relies on the fixtures placing
    // them on l1.
    showLists({
      lists: [list({ id: "l1" })],
      items: range.map((index) => item({ id: `i${index}`, added_by_email: BO })),
      notices: range.map((index) => notice({ id: `n${index}`, sender_email: BO })),
    });
    expect(screen.getByTitle(lines)).toBeTruthy();
    expect(screen.getByTitle(notices).textContent).toBe(String(n));
  });

  it("shows the unread notices on the colour of the newer one's sender", () => {
    // n3 is the latest but already read, which leaves two. Of those n1 at minute 4 is newer than
    // n2 at 1, though it stands first in the array, so order of time and not of place decides the
    // colour.
    showLists({
      lists: [list({ id: "l1" })],
      notices: [
        notice({ id: "n1", sender_email: CARLA, created_at: at(4) }),
        notice({ id: "n2", sender_email: BO, created_at: at(1) }),
        notice({ id: "n3", sender_email: null, created_at: at(7) }),
      ],
      readNotices: new Set(["n3"]),
    });
    const badge = screen.getByTitle("2 ulæste beskeder");
    expect([badge.textContent, badge.style.background, badge.style.color]).toEqual([
      "2",
      carlaColour,
      "var(--ink)",
    ]);
  });

  it("has no grip when it is the only list, and a pinned list shows its pin instead", () => {
    const { unmount } = showLists({ lists: [list({ id: "l1" })] });
    expect(screen.queryByRole("button", { name: /^Flyt/ })).toBeNull();
    // Without this the first screen would stay on the page, and row("l1") would find two buttons.
    unmount();
    showLists({ lists: [list({ id: "l1", pinned: true }), list({ id: "l2", position: 1 })] });
    const pin = within(row("l1")).getByRole("img", { name: "Fastlåst" });
    expect(pin.title).toBe("Fastlåst — kan ikke flyttes");
    expect(within(row("l1")).queryByRole("button", { name: /^Flyt/ })).toBeNull();
    // l2 is the only list that can be moved, yet it has a grip: the screen counts all shown lists,
    // pinned ones included, when it decides on grips.
    expect(grip("l2")).toBeTruthy();
  });

  it("opens its list", () => {
    const { app } = showLists({ lists: [list({ id: "l1", name: "Netto" })] });
    fireEvent.click(screen.getByRole("button", { name: /^Netto/ }));
    expect([app.get().view, app.get().activeListId]).toEqual(["list", "l1"]);
  });
});

describe("reordering the lists", () => {
  // A and D are pinned: B and C move between them, E only below D.
  const lists = ["A", "B", "C", "D", "E"].map((id, position) =>
    list({ id, position, pinned: id === "A" || id === "D" }),
  );

  it("stops a dragged list at the pinned ones, never displacing them", () => {
    const { order } = showLists({ lists });
    fireEvent.pointerDown(grip("C"), { pointerId: 1, clientY: 300 });
    // Three rows up from index 2 would pass the top, but A is pinned at index 0, so C stops at
    // index 1 and only B gives way, by one row.
    fireEvent.pointerMove(grip("C"), { pointerId: 1, clientY: 300 - 3 * ROW_HEIGHT });
    expect(["A", "B", "D", "E"].map((name) => row(name).style.transform)).toEqual([
      "",
      `translateY(${ROW_HEIGHT}px)`,
      "",
      "",
    ]);
    fireEvent.pointerUp(grip("C"), { pointerId: 1, clientY: 300 - 3 * ROW_HEIGHT });
    // Read straight after the release without waiting, so the new order must be in the state at
    // once.
    expect(order()).toEqual(["A", "C", "B", "D", "E"]);

    fireEvent.pointerDown(grip("E"), { pointerId: 2, clientY: 300 });
    // Two rows up from index 4 would reach index 2, but D is pinned at 3. E is alone in its run
    // and has nowhere to go.
    fireEvent.pointerMove(grip("E"), { pointerId: 2, clientY: 300 - 2 * ROW_HEIGHT });
    expect(row("D").style.transform).toBe("");
    fireEvent.pointerUp(grip("E"), { pointerId: 2, clientY: 300 - 2 * ROW_HEIGHT });
    expect(order()).toEqual(["A", "C", "B", "D", "E"]);
  });

  it("moves by the arrow keys within the run, leaving the key alone at its ends", () => {
    const { order } = showLists({ lists });
    // press gives false where the grip leaves the key alone. E is alone below D, so both arrows do
    // nothing; C is stopped by D and B by A.
    expect(press(grip("E"), "ArrowUp")).toBe(false);
    expect(press(grip("E"), "ArrowDown")).toBe(false);
    expect(press(grip("C"), "ArrowDown")).toBe(false);
    expect(press(grip("B"), "ArrowUp")).toBe(false);
    expect(order()).toEqual(["A", "B", "C", "D", "E"]);
    expect(press(grip("C"), "ArrowUp")).toBe(true);
    expect(order()).toEqual(["A", "C", "B", "D", "E"]);
  });
});

describe("the lists screen", () => {
  it("shows placeholder rows while the first load runs without stored data, with the footer usable", () => {
    // Syncing with no list known is what brings the placeholders; the five rows match the count
    // the screen passes on.
    const { app } = showLists({ syncing: true });
    expect(document.querySelectorAll(".skeleton-rows__row")).toHaveLength(5);
    expect(document.querySelector("[data-liste-settle]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ny liste" }));
    expect(app.get().overlay).toEqual({ kind: "new-list" });
  });

  it("with only archived lists says there are none, and leads to the archive", () => {
    // Still syncing, but an archived list is known, so the screen shows the empty text instead of
    // placeholders.
    const { app } = showLists({ syncing: true, lists: [list({ id: "old", archived: true })] });
    const settled = document.querySelector("[data-liste-settle]") as HTMLElement;
    expect(within(settled).getByRole("heading", { name: "Ingen lister endnu" })).toBeTruthy();
    expect(
      within(settled).getByText("Opret én til den butik I skal i, eller til det I skal huske."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Arkiv" }));
    expect(app.get().view).toBe("archive");
  });

  it("opens the household menu, and shows the version beside the studio's mark", () => {
    const { app } = showLists({});
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(app.get().overlay).toEqual({ kind: "menu" });
    // Fetched by selector because its empty alt makes the image decorative, without an image role
    // to ask for.
    const mark = document.querySelector("img.brand-mark") as HTMLImageElement;
    expect([mark.getAttribute("src"), mark.alt, mark.width, mark.style.borderRadius]).toEqual([
      "/liste/studio-mark.png",
      "",
      18,
      "4px",
    ]);
    // The screen takes this from releaseNote.version, so the text here has to change along with
    // it.
    expect(screen.getByText("Version 1.21")).toBeTruthy();
  });
});
