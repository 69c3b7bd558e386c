/*
 * Renders the archive screen over a small board and checks what it lists, what it restores and
 * what a purge would delete. Two counts must be kept apart: the headings count archived lists and
 * lines archived in their own right, while the purge count also takes in every line of an archived
 * list. Restoring and purging run against the app's real state, so the tests read the result both
 * on the screen and from `app.get()`. Only the purge is replaced, to hold it midway or make it
 * fail.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item, list, notice } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { ArchiveScreen } from "./ArchiveScreen.tsx";

// Unmounts each rendered screen and takes the spies on `clearArchive` off again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// An archived list with three lines of its own, one archived; two archived lines of a live list, and one
// whose list is gone.
const board: Partial<AppState> = {
  lists: [list({ id: "live", name: "Weekend" }), list({ id: "old", name: "Sommerhus", archived: true })],
  items: [
    item({ id: "a", name: "Kul", list_id: "old" }),
    item({ id: "b", name: "Tændvæske", list_id: "old" }),
    item({ id: "c", name: "Pølser", list_id: "old", archived: true }),
    item({ id: "d", name: "Mælk", list_id: "live", archived: true }),
    item({ id: "e", name: "Brød", list_id: "live", archived: true }),
    item({ id: "f", name: "Ost", list_id: "live" }),
    item({ id: "g", name: "Saft", list_id: "gone", archived: true }),
  ],
  notices: [notice({ id: "n1", list_id: "old" })],
};

/**
 * Passed fields replace `board` as a whole rather than merging with it: a caller giving only lists
 * and items gets none of the board's notices.
 */
const showArchive = (fields: Partial<AppState> = board) =>
  renderWithApp(<ArchiveScreen />, { ...annesHousehold, view: "archive", ...fields });

/**
 * Headings end in a count that changes as rows leave, so sections are found by a pattern for the
 * start of the name.
 */
const section = (heading: RegExp) => screen.getByRole("region", { name: heading });
/**
 * Gives one array per row, holding the texts of its nested spans: the name, and for a line also
 * its list's name.
 */
const rows = (heading: RegExp) =>
  within(section(heading))
    .getAllByRole("listitem")
    .map((row) => [...row.querySelectorAll("span > span")].map((part) => part.textContent));
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Every restore button has the same name, so the accessible description, the name of what it
 * brings back, tells them apart.
 */
const restore = (description: string) => screen.getByRole("button", { name: "Hent tilbage", description });

describe("the archive screen", () => {
  it("lists the archived lists and lines with their lists, and counts everything a purge deletes", () => {
    showArchive();
    expect(screen.getByRole("heading", { name: "Lister · 1" })).toBeTruthy();
    expect(rows(/^Lister/)).toEqual([["Sommerhus"]]);
    expect(screen.getByRole("heading", { name: "Linjer · 4" })).toBeTruthy();
    expect(rows(/^Linjer/)).toEqual([
      ["Pølser", "Sommerhus"],
      ["Mælk", "Weekend"],
      ["Brød", "Weekend"],
      ["Saft", "Slettet liste"],
    ]);
    fireEvent.click(button("Ryd arkivet"));
    // The list, its three lines (the archived one once), and the three archived lines of other lists.
    expect(screen.getByText(/^Sletter 7 ting permanent\./).textContent).toBe(
      "Sletter 7 ting permanent. Arkiverede lister tager deres linjer og beskeder med. Det kan ikke fortrydes.",
    );
    expect(button("Slet 7 permanent")).toBeTruthy();
  });

  it("counts 6 for a list with three lines of its own and two archived lines elsewhere", () => {
    showArchive({
      lists: [list({ id: "live" }), list({ id: "old", archived: true })],
      items: [
        ...["a", "b", "c"].map((id) => item({ id, list_id: "old" })),
        item({ id: "d", list_id: "live", archived: true }),
        item({ id: "e", list_id: "live", archived: true }),
      ],
    });
    expect(screen.getByRole("heading", { name: "Lister · 1" })).toBeTruthy();
    // Only the two lines archived themselves are shown; the archived list's three are not, yet the
    // purge counts them: 1 + 3 + 2 = 6.
    expect(screen.getByRole("heading", { name: "Linjer · 2" })).toBeTruthy();
    fireEvent.click(button("Ryd arkivet"));
    expect(button("Slet 6 permanent")).toBeTruthy();
  });

  it("brings a list and a line back, each button described by what it brings back", () => {
    const { app } = showArchive();
    fireEvent.click(restore("Sommerhus"));
    fireEvent.click(restore("Mælk"));
    // Read straight after the click without waiting, so the flag must change in the state at once.
    expect(app.get().lists.find((row) => row.id === "old")?.archived).toBe(false);
    expect(app.get().items.find((row) => row.id === "d")?.archived).toBe(false);
    expect(screen.queryByRole("heading", { name: /^Lister/ })).toBeNull();
    // "Pølser" stays although its list is back: its own archived flag is untouched by restoring
    // the list.
    expect(rows(/^Linjer/).map(([name]) => name)).toEqual(["Pølser", "Brød", "Saft"]);
  });

  it("lets a line of an archived list go from the screen, still to be purged with its list", () => {
    showArchive();
    fireEvent.click(restore("Pølser"));
    expect(rows(/^Linjer/).map(([name]) => name)).toEqual(["Mælk", "Brød", "Saft"]);
    fireEvent.click(button("Ryd arkivet"));
    // Still 1 list + its 3 lines + 3 archived lines elsewhere: "Pølser" is no longer archived
    // itself but belongs to a list that is.
    expect(button("Slet 7 permanent")).toBeTruthy();
  });

  it("keeps the archive at “Behold arkivet”, and follows the state live while asking", () => {
    const { ctx, app } = showArchive();
    fireEvent.click(button("Ryd arkivet"));
    // The store is changed outside any DOM event, so `act` is needed to have the screen redrawn
    // before the next check. Dropping "Saft" takes the count from 7 to 6.
    act(() => ctx.store.set({ items: app.get().items.filter((row) => row.id !== "g") }));
    expect(button("Slet 6 permanent")).toBeTruthy();
    fireEvent.click(button("Behold arkivet"));
    expect(screen.queryByText(/^Sletter/)).toBeNull();
    // The focused button has gone with the question, so the focus must be handed back to the one
    // that opened it.
    expect(document.activeElement).toBe(button("Ryd arkivet"));
    expect(app.get().lists).toHaveLength(2);
  });

  it("purges on the second yes: busy while it runs, then the empty archive", async () => {
    // A placeholder until the replaced `clearArchive` runs and stores its promise's resolver here;
    // calling it earlier would release nothing.
    let finish = () => {};
    const { app } = showArchive();
    // Taken before the spy replaces the method, otherwise the replacement would call itself. It is
    // later called without its object, so `clearArchive` must work without `this`.
    const clear = app.clearArchive;
    // The purge is held at its start, before its change of the board.
    vi.spyOn(app, "clearArchive").mockImplementation(async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return clear();
    });
    fireEvent.click(button("Ryd arkivet"));
    // When the question opens, the focus lands on the answer that deletes nothing.
    expect(document.activeElement).toBe(button("Behold arkivet"));
    fireEvent.click(button("Slet 7 permanent"));
    await waitFor(() => expect(button("Sletter…")).toHaveProperty("disabled", true));
    expect(button("Behold arkivet")).toHaveProperty("disabled", true);
    act(() => finish());
    await screen.findByRole("heading", { name: "Arkivet er tomt" });
    expect(screen.getByText("Alt du arkiverer havner her, og kan hentes tilbage.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ryd arkivet" })).toBeNull();
    expect(app.get().lists.map((row) => row.id)).toEqual(["live"]);
    // "Ost" alone survives: it is not archived and its list is live. "Kul" and "Tændvæske" were
    // not archived either, but go with their list, as does its notice.
    expect(app.get().items.map((row) => row.id)).toEqual(["f"]);
    expect(app.get().notices).toEqual([]);
  });

  it("says so when the purge fails, and stays at the question to try again", async () => {
    const { app } = showArchive();
    vi.spyOn(app, "clearArchive").mockRejectedValue(new Error("offline"));
    fireEvent.click(button("Ryd arkivet"));
    fireEvent.click(button("Slet 7 permanent"));
    // The alert shows a fixed sentence; the error's own "offline" does not appear in it.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Kunne ikke rydde arkivet. Tjek forbindelsen og prøv igen.",
    );
    expect(button("Slet 7 permanent")).toHaveProperty("disabled", false);
    expect(button("Behold arkivet")).toHaveProperty("disabled", false);
  });

  it("with nothing archived shows only the header and the empty archive", () => {
    // "Ost" is kept as a line that is not archived, so the screen must be empty because of the
    // flags and not for want of data.
    showArchive({ lists: [list({ id: "live" })], items: [item({ id: "f", list_id: "live" })] });
    expect(screen.getByRole("heading", { name: "Arkivet er tomt" })).toBeTruthy();
    // Naming every button on the screen proves that neither a purge nor a restore button is left,
    // only the way back.
    expect(
      screen
        .getAllByRole("button")
        .map((control) => control.getAttribute("aria-label") ?? control.textContent),
    ).toEqual(["Tilbage til lister"]);
  });
});
