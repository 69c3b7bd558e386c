/*
 * Drives the add bar as a member would, by typing, pasting, key presses and taps, and checks the
 * app's state, the field and the text of the polite status region. The plain cases draw the bar
 * with `showBar`, which takes the state a case needs; the suggestion cases go through `typeInto`,
 * which also gives a fake backend the same lines. The bar empties its field at once but adds in
 * the background, so the field is read straight after a submit, while added lines are waited for.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item, list, store } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, fakeBackend, session, testEnv } from "../../testing/stand-ins.ts";
import { AddBar } from "./AddBar.tsx";
import { rowRef } from "./reveal.ts";

// Without this the bar of the case before would still stand in the document, and `getByRole`
// throws when it finds two comboboxes.
afterEach(cleanup);

/**
 * The list's id is the one the bar is given and the one the cases' lines carry. `fields` is spread
 * last, so a case can replace anything set before it, the lists included.
 */
function showBar(shopping: boolean, fields: Partial<AppState> = {}) {
  const lists = [list({ id: "l1", kind: shopping ? "indkøb" : "generelt" })];
  return renderWithApp(<AddBar listId="l1" shopping={shopping} />, { ...annesHousehold, lists, ...fields });
}

const field = () => screen.getByRole("combobox", { name: "Ny linje" }) as HTMLInputElement;

describe("the add bar", () => {
  // A `null` in the filter stands for the lines without a store and does not count as a store, so
  // `["Netto", null]` still names Netto. Two stores name neither, and a general list gets its word
  // before the filter is looked at.
  it.each([
    ["a shopping list without filter", true, [], "Tilføj vare…"],
    ["a filter of one store and the lines without", true, ["Netto", null], "Tilføj til Netto…"],
    ["a filter of two stores", true, ["Netto", "Rema"], "Tilføj vare…"],
    ["a general list under a filter of one store", false, ["Netto"], "Tilføj…"],
  ] as const)("on %s asks for %j", (_case, shopping, storeFilter, placeholder) => {
    showBar(shopping, { storeFilter });
    expect(field().placeholder).toBe(placeholder);
  });

  // `choose` trims only to test the text and returns before it empties the field, so nothing is
  // started and there is nothing to wait for.
  it("adds nothing for a text of spaces, and keeps the text", () => {
    const { app } = showBar(true);
    fireEvent.input(field(), { target: { value: "   " } });
    fireEvent.submit(field().form as HTMLFormElement);
    expect(app.get().items).toEqual([]);
    expect(field().value).toBe("   ");
  });

  // The bar passes no choice for a typed text, so the store comes from `addLines` and the state's
  // filter, not from the bar.
  it("adds the text as typed with the filter's store, empties the field, keeps the focus and shows the new row", async () => {
    const { app } = showBar(true, { storeFilter: ["Netto"] });
    // Only the bar is drawn here, so a hand-made element plays the new row. It has a spy of its
    // own, because the field too calls `scrollIntoView` when it gets the focus.
    const row = document.createElement("li");
    const scrolled = vi.fn();
    row.scrollIntoView = scrolled;
    field().focus();
    fireEvent.input(field(), { target: { value: "  Havregryn " } });
    fireEvent.submit(field().form as HTMLFormElement);
    // Read without waiting: the field must be empty before the add has finished, or a quick second
    // Enter would add the same text again.
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
    await waitFor(() => expect(app.get().items).toHaveLength(1));
    const [added] = app.get().items;
    expect([added?.name, added?.store]).toEqual(["Havregryn", "Netto"]);
    // The row is drawn only after the add; it is found two frames later.
    const drawn = rowRef(added?.id as string);
    // Called by hand as Preact calls a ref callback: with the element once the row is drawn, and
    // with null when it goes.
    drawn(row);
    document.body.append(row);
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: "nearest", behavior: "smooth" }));
    drawn(null);
    row.remove();
  });

  // Å is the last letter of the Danish alphabet, so Åby comes after netto, where an English sort
  // would put it first. The chip for no store and the editor's button stay at the two ends.
  it("switches the filter with chips in the stores' Danish order, and opens the stores' editor", () => {
    const { app } = showBar(true, {
      stores: [
        store({ id: "s1", name: "Åby" }),
        store({ id: "s2", name: "netto" }),
        store({ id: "s3", name: "Bager" }),
      ],
      storeFilter: ["netto"],
    });
    const chips = screen.getByRole("group", { name: "Kategorier: vælg hvad listen viser" });
    const names = [...chips.querySelectorAll("button")].map((chip) => chip.getAttribute("aria-label"));
    expect(names).toEqual([
      "Ingen kategori",
      "Bager",
      "netto er slået til, tryk for at slå fra",
      "Åby",
      "Redigér butikker",
    ]);
    // The tap adds its entry to the filter and leaves the others on: `["netto"]` becomes
    // `["netto", null]`.
    fireEvent.click(screen.getByRole("button", { name: "Ingen kategori" }));
    expect(app.get().storeFilter).toEqual(["netto", null]);
    // The label names the state in words, so the cross is hidden from screen readers;
    // `textContent` sees it all the same.
    expect(
      screen.getByRole("button", { name: "Ingen kategori er slået til, tryk for at slå fra" }).textContent,
    ).toBe("Ingen kategori✕");
    fireEvent.click(screen.getByRole("button", { name: "Redigér butikker" }));
    expect(app.get().overlay).toEqual({ kind: "stores" });
  });
});

describe("a removed store that lines still carry", () => {
  const chipNames = () =>
    [...screen.getByRole("group").querySelectorAll("button")].map((chip) => chip.getAttribute("aria-label"));

  // Torvet stands on two lines, one of them checked, and still gets a single chip. The line with
  // "netto" gets none, since it belongs to the store Netto in spite of the small letter.
  it("keeps a chip of its own, after the stores', that filters its lines and switches off again", () => {
    const { app } = showBar(true, {
      stores: [store({ id: "s1", name: "Netto" })],
      items: [
        item({ id: "i1", list_id: "l1", store: "Torvet" }),
        item({ id: "i2", list_id: "l1", store: "Torvet", checked: true }),
        item({ id: "i3", list_id: "l1", store: "netto" }),
        // Neither another list's line nor an archived one makes a chip.
        item({ id: "i4", list_id: "l2", store: "Bager" }),
        item({ id: "i5", list_id: "l1", store: "Slagter", archived: true }),
      ],
    });
    expect(chipNames()).toEqual(["Ingen kategori", "Netto", "Torvet, fjernet butik", "Redigér butikker"]);
    const chip = screen.getByRole("button", { name: "Torvet, fjernet butik" });
    expect(chip.textContent).toBe("Torvet· fjernet");
    fireEvent.click(chip);
    expect(app.get().storeFilter).toEqual(["Torvet"]);
    // The chip's accessible name changes when it is switched on, so it has to be looked up again
    // under the new name.
    fireEvent.click(
      screen.getByRole("button", { name: "Torvet, fjernet butik er slået til, tryk for at slå fra" }),
    );
    expect(app.get().storeFilter).toEqual([]);
  });

  // The chip is the bar's switch for this entry: if it went with the last line, the filter would
  // stay on with no chip to turn it off.
  it("keeps a chip while the filter holds it, though no line carries it any more", () => {
    showBar(true, { stores: [], items: [], storeFilter: ["Torvet"] });
    expect(chipNames()).toEqual([
      "Ingen kategori",
      "Torvet, fjernet butik er slået til, tryk for at slå fra",
      "Redigér butikker",
    ]);
  });
});

describe("the add bar's suggestions", () => {
  /** Lines of an earlier shopping list: Mælk most used, last from Netto; Mel once; Mango checked here. */
  const history = [
    item({ id: "m1", list_id: "old", name: "Mælk", store: "Rema", created_at: "2026-07-01T10:00:00.000Z" }),
    item({ id: "m2", list_id: "old", name: "Mælk", store: "Netto", quantity: "2 L", archived: true }),
    item({ id: "me", list_id: "old", name: "Mel", created_at: "2026-07-02T10:00:00.000Z" }),
    item({ id: "ma", list_id: "l1", name: "Mango", checked: true, created_at: "2026-06-01T10:00:00.000Z" }),
    item({ id: "mu", list_id: "l1", name: "Muslinger" }),
  ];
  // The earlier list is archived, and its lines must still feed the suggestions.
  const lists = [list({ id: "l1" }), list({ id: "old", archived: true })];
  const live = () => screen.getByRole("status");
  // The query variant gives an empty array when nothing is open. An option's text runs together
  // without a space after the name, hence "Mælk2 L · Netto".
  const options = () => screen.queryAllByRole("option").map((option) => option.textContent);

  // Draws the bar over the history, types `value` and returns the app. The backend gets a copy of
  // the array, so a line added to it cannot turn up in the `history` that the cases share.
  function typeInto(value: string) {
    // The backend holds the board too, so the answers to the writes keep the lines they name.
    const backend = fakeBackend({ lists, items: [...history] });
    backend.session = session("anne@example.dk");
    const { app } = renderWithApp(
      <AddBar listId="l1" shopping={true} />,
      { ...annesHousehold, lists, items: history },
      testEnv({ backend }),
    );
    // The listbox opens only while the field has the focus; an input event alone does not give it
    // that.
    field().focus();
    fireEvent.input(field(), { target: { value } });
    return app;
  }

  // All five lines begin with m, but only three names are offered: the two Mælk lines become one,
  // with the quantity and store of the Netto line, and Muslinger is left out because it stands
  // open on this list. Mango is on this list too, but checked, so it can be suggested.
  it("opens a listbox of the history's names with store and quantity, leaving out the open lines, and says how many", () => {
    typeInto("m");
    expect(field().getAttribute("aria-expanded")).toBe("true");
    const listbox = screen.getByRole("listbox");
    expect(field().getAttribute("aria-controls")).toBe(listbox.id);
    expect(options()).toEqual(["Mælk2 L · Netto", "Mel", "Mango"]);
    expect(live().textContent).toBe("3 forslag");
    fireEvent.input(field(), { target: { value: "MÆ" } });
    expect(live().textContent).toBe("1 forslag");
    // An empty text has no suggestions, so the region falls back to the last add's note, which
    // typing has cleared.
    fireEvent.input(field(), { target: { value: "" } });
    expect(field().getAttribute("aria-expanded")).toBe("false");
    expect(live().textContent).toBe("");
  });

  // With three suggestions the highlight goes from none to 0, then up to (0 + 2) % 3 = 2, which is
  // Mango, and down to (2 + 1) % 3 = 0 again.
  it("moves the highlight with the arrow keys, wrapping, and Enter adds the highlighted one with its store and quantity", async () => {
    const app = typeInto("m");
    // The focus stays in the field while the highlight moves, so the highlighted option is found
    // through the id the field points to.
    const highlighted = () =>
      document.getElementById(field().getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(field().hasAttribute("aria-activedescendant")).toBe(false);
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(highlighted()).toBe("Mælk2 L · Netto");
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(highlighted()).toBe("Mango");
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(highlighted()).toBe("Mælk2 L · Netto");
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("Mælk2 L · Netto");
    // A key event made by a test does not submit the form as a real Enter does, so the form is
    // submitted directly.
    fireEvent.submit(field().form as HTMLFormElement);
    expect(field().value).toBe("");
    // The five lines of the history and the new one.
    await waitFor(() => expect(app.get().items).toHaveLength(6));
    expect(app.get().items.at(-1)).toMatchObject({
      list_id: "l1",
      name: "Mælk",
      store: "Netto",
      quantity: "2 L",
    });
  });

  // Escape must also drop the highlight. Were it kept, the submit would add Mango instead of the
  // "Ma" that was typed.
  it("Escape closes the suggestions and Enter then adds what was typed", async () => {
    const app = typeInto("Ma");
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(field().getAttribute("aria-expanded")).toBe("false");
    expect(field().hasAttribute("aria-activedescendant")).toBe(false);
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(app.get().items).toHaveLength(6));
    expect(app.get().items.at(-1)).toMatchObject({ name: "Ma", store: null, quantity: null });
  });

  // The count ends at six: five lines and the added Mel. Muslinger only finds the line that is
  // already open, and its note can be heard because the emptied field has closed the suggestions,
  // whose count would otherwise take its place.
  it("a tap on a suggestion adds it; one already open is not added again and is announced", async () => {
    const app = typeInto("mel");
    fireEvent.click(screen.getByRole("option", { name: "Mel" }));
    await waitFor(() => expect(app.get().items.at(-1)?.name).toBe("Mel"));
    fireEvent.input(field(), { target: { value: "muslinger" } });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(live().textContent).toBe("Muslinger står allerede på listen"));
    expect(app.get().items).toHaveLength(6);
  });

  // The text splits into six pieces, of which Kaffe, mango and Te hold something. The pasted mango
  // finds the checked Mango and opens it again instead of adding a line, yet it counts among the
  // three in the undo's text.
  it("a paste of several lines adds one line for each that holds something, in one undo", async () => {
    const app = typeInto("");
    fireEvent.paste(field(), { clipboardData: { getData: () => "Kaffe\r\n\n  \nmango\nTe\n" } });
    await waitFor(() => expect(app.get().undoable?.text).toBe("3 linjer tilføjet"));
    expect(app.get().items.map((line) => line.name)).toEqual([
      "Mælk",
      "Mælk",
      "Mel",
      "Mango",
      "Muslinger",
      "Kaffe",
      "Te",
    ]);
    expect(app.get().items.find((line) => line.id === "ma")?.checked).toBe(false);
  });

  // The lookup gets "mæ", the text without its quantity. The chosen line takes its store from the
  // suggestion, but the typed "3 l" wins over the suggestion's "2 L".
  it("follows the name typed after a quantity, and the chosen line gets the quantity typed", async () => {
    const app = typeInto("3 l mæ");
    expect(options()).toEqual(["Mælk2 L · Netto"]);
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(app.get().items).toHaveLength(6));
    expect(app.get().items.at(-1)).toMatchObject({ name: "Mælk", store: "Netto", quantity: "3 l" });
  });
});

describe("the add bar's quantities as typed", () => {
  // The text of the elements the field names as its description. Without a description the lookup
  // finds no element, and `join` turns the undefined text into an empty string.
  const described = () =>
    (field().getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent)
      .join(" ");

  // Each case gives the typed text, the description before Enter, and the name and quantity of the
  // line it becomes. A general list never reads a quantity, so there "2 l mælk" is all name.
  it.each([
    ["a shopping list reads a quantity", true, "2 l mælk", "Mængde: 2 l", ["mælk", "2 l"]],
    ["a name that only looks like one stays whole", true, "100 % juice", "", ["100 % juice", null]],
    ["a to-do keeps the text whole", false, "2 l mælk", "", ["2 l mælk", null]],
  ] as const)("%s, and shows it before Enter", async (_case, shopping, typed, description, line) => {
    const { app } = showBar(shopping);
    fireEvent.input(field(), { target: { value: typed } });
    expect(described()).toBe(description);
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(app.get().items).toHaveLength(1));
    const [added] = app.get().items;
    expect([added?.name, added?.quantity]).toEqual(line);
    // The emptied field has no quantity left to describe, so the attribute must go with the
    // element it pointed to.
    expect(field().hasAttribute("aria-describedby")).toBe(false);
  });

  // What returns is the typed "æg x3", not the line's name "æg". The field then reads it afresh,
  // which is why the quantity 3 is described again.
  it("an undone add puts the text back as typed into the empty field", async () => {
    const { app } = showBar(true);
    fireEvent.input(field(), { target: { value: "æg x3" } });
    fireEvent.submit(field().form as HTMLFormElement);
    await waitFor(() => expect(app.get().undoable?.text).toBe("æg (3) tilføjet"));
    await app.undoLast();
    await waitFor(() => expect(field().value).toBe("æg x3"));
    expect(app.get().items).toEqual([]);
    expect(document.activeElement).toBe(field());
    expect(described()).toBe("Mængde: 3");
  });

  // The bar takes the undone text out of the state before it looks at the field, so the text is
  // dropped here and cannot appear later, when the field has been emptied.
  it("keeps what is typed meanwhile rather than put the undone text over it", async () => {
    const { app } = showBar(true);
    fireEvent.input(field(), { target: { value: "2 pk. smør" } });
    fireEvent.submit(field().form as HTMLFormElement);
    // The add must have finished before the undo, or `undoLast` would have nothing to take back.
    await waitFor(() => expect(app.get().undoable).not.toBeNull());
    fireEvent.input(field(), { target: { value: "Brød" } });
    await app.undoLast();
    await waitFor(() => expect(app.get().typedBack).toBeNull());
    expect(field().value).toBe("Brød");
  });
});
