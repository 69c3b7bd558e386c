import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { list } from "../../../core/fixtures.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, testEnv } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

afterEach(cleanup);

function showSheet(env = testEnv()) {
  return renderWithApp(
    <SheetRouter />,
    { ...annesHousehold, lists: [list({ id: "l1" })], overlay: { kind: "new-list" } },
    env,
  );
}

const field = () => screen.getByRole("textbox", { name: "Navn" }) as HTMLInputElement;
const create = () => screen.getByRole("button", { name: "Opret" }) as HTMLButtonElement;

describe("the new list sheet", () => {
  it("takes the focus in its name field, and refuses a name of spaces", () => {
    const { app } = showSheet();
    expect(document.activeElement).toBe(field());
    expect(create().disabled).toBe(true);
    fireEvent.input(field(), { target: { value: "   " } });
    expect(create().disabled).toBe(true);
    // Enter reaches the sheet's create by the field's own submit, which a disabled button does not
    // stop. The overlay still standing shows that create itself refuses a blank name.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(app.get().overlay).toEqual({ kind: "new-list" });
  });

  it("closes for a name that cleaning empties, and creates and opens nothing", async () => {
    const { app } = showSheet();
    const created = vi.spyOn(app, "createList");
    // trim() leaves zero-width spaces alone, so the button is enabled and the sheet closes; only
    // the later cleaning finds the name empty.
    fireEvent.input(field(), { target: { value: "\u200b\u200b" } });
    fireEvent.click(create());
    expect(app.get().overlay).toBeNull();
    // The spy's first result is the promise createList returned. It gives null, and so no
    // navigation follows.
    expect(await created.mock.results[0]?.value).toBeNull();
    expect(app.get()).toMatchObject({ view: "lists", lists: [list({ id: "l1" })] });
  });

  it("shows the new list at once and opens it only once its writes are done", async () => {
    const env = testEnv();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds calls on the lists table alone; undefined leaves the others undelayed.
    env.backend.delay = (call) => (call.table === "lists" ? held : undefined);
    const { app } = showSheet(env);
    expect((screen.getByRole("radio", { name: "Indkøbsliste" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Huskeliste" }));
    fireEvent.input(field(), { target: { value: "  Weekend " } });
    fireEvent.click(create());
    expect(app.get().overlay).toBeNull();
    const [made] = app.get().lists;
    expect(made).toMatchObject({ name: "Weekend", kind: "generelt" });
    // Its insert waits at the backend: the list's screen must not open before it is answered.
    await waitFor(() =>
      expect(env.backend.calls).toContainEqual(expect.objectContaining({ op: "upsert", table: "lists" })),
    );
    expect(app.get().view).toBe("lists");
    release();
    await waitFor(() => expect(app.get()).toMatchObject({ view: "list", activeListId: made?.id }));
  });
});
