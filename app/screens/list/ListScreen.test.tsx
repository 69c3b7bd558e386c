/*
 * Renders the list screen over a prepared app state and checks what it makes of it: the order and
 * folding of store groups, the done section, the empty states, the filter caption and the way out
 * of a list that is gone. The row components are replaced by plain text, so a failure here points
 * at the screen and not at a row. Tests change the state through the page's own buttons or by
 * setting the store directly, as an update from elsewhere would, and then read the page or the
 * state again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item, list, store } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, testEnv } from "../../testing/stand-ins.ts";
import { ListScreen } from "./ListScreen.tsx";

// The rows stand in as their names (with the store when the row shows its tag), so the screen's own
// order, folding and sections can be read off the page.
vi.mock("./ItemGroupRows.tsx", async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory fetches `h` itself instead of
  // relying on a top-level import.
  const { h } = await import("preact");
  return {
    ItemGroupRows: ({
      items,
      showStore,
    }: {
      items: { id: string; name: string; store: string | null }[];
      showStore?: boolean;
    }) =>
      h(
        "ul",
        { "data-testid": "rows" },
        items.map((row) =>
          h(
            "li",
            { key: row.id, "data-liste-item": row.id },
            showStore ? `${row.name} · ${row.store}` : row.name,
          ),
        ),
      ),
  };
});
vi.mock("./ItemLine.tsx", async () => {
  const { h } = await import("preact");
  return {
    ItemLine: ({
      item: row,
      handle,
    }: {
      item: { id: string; name: string; store: string | null };
      /**
       * Preact writes a false `data-` attribute out as "false", so a row without a grip can be
       * told by that text.
       */
      handle?: unknown;
    }) => h("p", { "data-testid": "done", "data-grip": handle !== undefined }, `${row.name} · ${row.store}`),
  };
});

afterEach(cleanup);

const shopping = list({ id: "l1", name: "Indkøb" });

/**
 * `fields` comes last, so a test can replace the lists or the active list as well as add items.
 */
function showList(fields: Partial<AppState>, env = testEnv()) {
  return renderWithApp(
    <ListScreen />,
    { ...annesHousehold, view: "list", activeListId: "l1", lists: [shopping], ...fields },
    env,
  );
}

/**
 * One string per group of rows, with the names in a group run together; an empty array when no
 * group is drawn.
 */
const rowNames = () => screen.queryAllByTestId("rows").map((rows) => rows.textContent);

describe("the list screen's groups", () => {
  it("puts the lines without a store first, then the stores in Danish order, without store tags", () => {
    // The items are given out of order, so the expected order has to come from the screen's own
    // sorting.
    showList({
      items: [
        item({ id: "å", store: "Åby" }),
        item({ id: "ø", store: "Østerbro" }),
        item({ id: "z", store: "Zoo" }),
        item({ id: "a", store: "apotek" }),
        item({ id: "løs" }),
      ],
    });
    const heads = screen.getAllByRole("button", { expanded: true });
    // Each text is the fold mark, the store and the count joined. Lower-case "apotek" still leads,
    // and Ø and Å follow Z as in the Danish alphabet.
    expect(heads.map((head) => head.textContent)).toEqual(["▾apotek1", "▾Zoo1", "▾Østerbro1", "▾Åby1"]);
    expect(rowNames()).toEqual(["løs", "a", "z", "ø", "å"]);
    // The storeless rows come before the first store's header.
    const [storeless] = screen.getAllByTestId("rows");
    // The equality holds only when the header comes after the storeless rows and neither contains
    // the other.
    expect(storeless?.compareDocumentPosition(heads[0] as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it("folds a store away by name, keeping its header and count, also when another list is opened on the screen", async () => {
    const { ctx } = showList({
      lists: [shopping, list({ id: "l2", name: "Fest" })],
      items: [
        item({ id: "m", name: "Mælk", store: "Netto" }),
        item({ id: "b", name: "Brød", store: "Netto" }),
        item({ id: "k", name: "Kaffe", store: "Rema" }),
        item({ id: "c", name: "Chips", list_id: "l2", store: "Netto" }),
      ],
    });
    // The fold mark is hidden from assistive technology, so the button's name is "Netto 2" whether
    // folded or not, and the same query finds it after the click.
    fireEvent.click(screen.getByRole("button", { name: "Netto 2" }));
    const folded = screen.getByRole("button", { name: "Netto 2" });
    expect(folded.getAttribute("aria-expanded")).toBe("false");
    expect(folded.textContent).toContain("▸");
    expect(rowNames()).toEqual(["Kaffe"]);

    // A notice opened from another list changes the list, not the screen.
    ctx.store.set({ activeListId: "l2" });
    // The store is set outside `act`, so the new title has to be waited for before anything else
    // is read.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Fest"));
    // The fold is kept by store name, so Netto stays folded on the other list, now with that
    // list's count of 1.
    expect(screen.getByRole("button", { name: "Netto 1" }).getAttribute("aria-expanded")).toBe("false");
    expect(rowNames()).toEqual([]);
  });

  it("shows the checked lines apart, with their stores and without grips, and archives them all", () => {
    // Both lines are checked, which leaves no open group: the screen shows the all-done text above
    // the done section.
    const { app } = showList({
      items: [
        item({ id: "æg", name: "Æg", store: "Netto", checked: true }),
        item({ id: "ost", name: "Ost", checked: true }),
      ],
    });
    expect(screen.getByRole("heading", { name: "Alt er klaret" })).toBeTruthy();
    expect(screen.getByText("Arkivér de klarede med »Arkivér alle«, eller læg noget nyt på.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Klaret · 2" })).toBeTruthy();
    const done = screen.getAllByTestId("done");
    expect(done.map((line) => [line.textContent, line.dataset.grip])).toEqual([
      ["Ost · null", "false"],
      ["Æg · Netto", "false"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Arkivér alle" }));
    expect(app.get().items.every((line) => line.archived)).toBe(true);
    // Archiving leaves an undo entry whose text counts both lines.
    expect(app.get().undoable?.text).toBe("2 linjer arkiveret");
  });
});

describe("the list screen's empty states", () => {
  // The filter column also decides the items: with a filter the list holds one line of another
  // store, without one it is empty.
  it.each([
    [
      "a shopping list",
      "indkøb",
      [],
      "Ingenting endnu",
      "Skriv den første vare nedenfor. Antal og butik sætter du med blyanten.",
    ],
    ["a general list", "generelt", [], "Ingenting endnu", "Skriv den første linje nedenfor."],
    [
      "a filter that hides every line",
      "indkøb",
      ["Netto"],
      "Ingenting i det viste",
      "Skriv en vare nedenfor, eller vis alle igen.",
    ],
  ] as const)("%s", (_case, kind, filter, heading, sentence) => {
    showList({
      lists: [list({ id: "l1", kind })],
      items: filter.length > 0 ? [item({ id: "k", store: "Rema" })] : [],
      storeFilter: filter,
    });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(heading);
    expect(screen.getByText(sentence)).toBeTruthy();
  });
});

describe("the list screen's filter caption", () => {
  // Checking the role first separates a strip with an empty status from no strip at all, where the
  // region would be missing.
  const hiddenStatus = () => {
    const region = document.querySelector(".list-screen__hidden");
    expect(region?.getAttribute("role")).toBe("status");
    return region?.textContent;
  };

  it("names the stores shown, counts the hidden lines, and shows everything again", () => {
    const { app } = showList({
      stores: [store({ id: "Netto" }), store({ id: "Rema" })],
      items: [
        item({ id: "m", name: "Mælk", store: "Netto" }),
        item({ id: "løs" }),
        item({ id: "k", name: "Kaffe", store: "Rema" }),
        item({ id: "t", name: "Te", store: "Rema", checked: true }),
      ],
      storeFilter: ["Netto", null],
    });
    // The `null` in the filter stands for lines without a store and is captioned "Ingen kategori".
    expect(screen.getByText("Viser kun Netto og Ingen kategori")).toBeTruthy();
    // Both Rema lines count as hidden, the checked one included.
    expect(hiddenStatus()).toBe("2 linjer skjult af filteret");
    expect(rowNames()).toEqual(["løs", "Mælk"]);
    fireEvent.click(screen.getByRole("button", { name: "Vis alle" }));
    expect(app.get().storeFilter).toEqual([]);
  });

  it("says so when a change hides a line, as another member's line of another store", () => {
    const { ctx } = showList({ items: [item({ id: "m", store: "Netto" })], storeFilter: ["Netto"] });
    // The status is already on the page while empty, because screen readers announce changes
    // inside an existing live region more dependably than a region that arrives with its text.
    expect(hiddenStatus()).toBe("");
    // `act` flushes the redraw, so the sentence can be read straight away.
    act(() =>
      ctx.store.set({ items: [...ctx.store.get().items, item({ id: "k", name: "Kaffe", store: "Rema" })] }),
    );
    expect(hiddenStatus()).toBe("1 linje skjult af filteret");
  });

  it("stays on a general list whose lines lost their stores, and then hides them all", () => {
    // The line has no store and the filter names just Netto, so the line is hidden, and the
    // caption with its button remains the way back.
    showList({
      lists: [list({ id: "l1", kind: "generelt" })],
      items: [item({ id: "løs" })],
      storeFilter: ["Netto"],
    });
    expect(screen.getByText("Viser kun Netto")).toBeTruthy();
    expect(hiddenStatus()).toBe("1 linje skjult af filteret");
    expect(screen.getByRole("button", { name: "Vis alle" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Kategorier: vælg hvad listen viser" })).toBeNull();
  });

  it("counts nothing when the filter hides nothing", () => {
    showList({ items: [item({ id: "m", store: "Netto" })], storeFilter: ["Netto"] });
    // The strip stays for as long as a filter is set; just the sentence is left empty at a count
    // of 0.
    expect(hiddenStatus()).toBe("");
    expect(screen.getByRole("button", { name: "Vis alle" })).toBeTruthy();
  });
});

describe("the list screen's list", () => {
  it("draws nothing for a list the board does not hold and goes back to the lists", async () => {
    const { app, container } = showList({ activeListId: "ukendt" });
    // The screen renders nothing at first, and an effect then navigates away, which is why the
    // view is waited for.
    expect(container.textContent).toBe("");
    await waitFor(() => expect(app.get().view).toBe("lists"));
    expect(app.get().activeListId).toBeNull();
  });

  it("leads back to the lists and to the list's settings", () => {
    const { app } = showList({});
    // Opening the settings puts an overlay in the state and leaves the screen mounted, so the back
    // button is still there to press.
    fireEvent.click(screen.getByRole("button", { name: "Indstillinger for listen" }));
    expect(app.get().overlay).toEqual({ kind: "list", listId: "l1" });
    fireEvent.click(screen.getByRole("button", { name: "Tilbage til lister" }));
    expect(app.get().view).toBe("lists");
  });

  it("keeps the screen awake while it is shown", async () => {
    const keepAwake = vi.fn();
    const { unmount } = showList({}, testEnv({ wakeLock: { keepAwake } }));
    // Comparing the full list of calls also proves that mounting asks for the lock once.
    expect(keepAwake.mock.calls).toEqual([[true]]);
    unmount();
    // The release comes from the effect's cleanup when the screen goes away.
    await waitFor(() => expect(keepAwake.mock.calls).toEqual([[true], [false]]));
  });
});
