/*
 * Drives the composer through its rendered sheet and checks two things: what the screen shows and
 * which calls reach `app.sendNotice`. Tests start from `openComposer`, which renders one list and
 * opens the sheet, and then act through small lookups that query the document afresh. The sending
 * tests mostly replace `sendNotice` on the app returned by the render, with an answer that is
 * immediate, held back or never given, so the states before, during and after a send can be
 * checked apart. The blank-field test and the last one leave the real `sendNotice` in place.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { list } from "../../../core/fixtures.ts";
import type { ListKind } from "../../../core/records.ts";
import { heldAnswer, renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { NoticeComposer } from "./NoticeComposer.tsx";

afterEach(cleanup);

/** The composer of list "l1", named "Weekend", with its sheet open. */
function openComposer(kind: ListKind = "generelt") {
  // `lists` comes after the spread, so the household's own lists are replaced and the kind under
  // test belongs to the only list there is.
  const shown = renderWithApp(<NoticeComposer listId="l1" listName="Weekend" />, {
    ...annesHousehold,
    lists: [list({ id: "l1", name: "Weekend", kind })],
  });
  fireEvent.click(screen.getByRole("button", { name: "Send en besked om listen" }));
  return shown;
}

/**
 * Null when the sheet is closed, so it can assert absence; `field` and `sendButton` throw instead
 * and need the sheet open.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Besked om Weekend" });
const field = () => screen.getByRole("textbox", { name: "Egen besked" }) as HTMLInputElement;
/**
 * A string name matches in full, so this does not also find the header's "Send en besked om
 * listen".
 */
const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });

describe("the composer's sheet", () => {
  it("opens from the header's button, with the focus in its field, centred, and no history entry", () => {
    const centred = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    const { app, ctx } = openComposer();
    expect(screen.getByRole("button", { name: "Send en besked om listen" }).textContent).toBe("Besked");
    expect(sheet()).not.toBeNull();
    expect(document.activeElement).toBe(field());
    expect(centred).toHaveBeenCalledWith({ block: "center" });
    expect(field().maxLength).toBe(300);
    expect(field().placeholder).toBe("Egen besked");
    expect(app.get().overlay).toBeNull();
    // An opened sheet leaves no query in the address, just as it leaves `overlay` null.
    expect(ctx.env.address.current()).not.toContain("?");
    // The spy sits on the shared prototype and `afterEach` only unmounts, so it is taken off here.
    centred.mockRestore();
  });

  it("closes on the scrim, not on a tap inside, and keeps what was typed", () => {
    openComposer();
    type("Husk kaffe");
    fireEvent.click(screen.getByRole("heading", { name: "Besked om Weekend" }));
    expect(sheet()).not.toBeNull();
    fireEvent.click(document.querySelector(".sheet-scrim") as HTMLElement);
    expect(sheet()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send en besked om listen" }));
    // The text is state of `NoticeComposer`, not of the sheet, so it outlives the sheet's
    // unmounting.
    expect(field().value).toBe("Husk kaffe");
  });

  it.each([
    ["generelt", ["Jeg har tilføjet nyt til Weekend", "Kan du tjekke listen?", "Jeg har klaret Weekend"]],
    ["indkøb", ["Jeg står i butikken — mangler du noget?", "Kan du tjekke listen?", "Jeg har handlet"]],
  ] as const)("offers the quick messages of a list of kind %s, each sending its own text", (kind, texts) => {
    const { app } = openComposer(kind);
    const send = vi.spyOn(app, "sendNotice").mockResolvedValue();
    const quick = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(quick).toEqual(texts);
    fireEvent.click(screen.getByRole("button", { name: texts[2] }));
    // No wait is needed: `send` runs synchronously up to its first await, so the call is recorded
    // within the click. Comparing the whole call list also proves there was just one.
    expect(send.mock.calls).toEqual([["l1", texts[2]]]);
  });
});

describe("sending one's own message", () => {
  it.each([
    ["empty", ""],
    ["spaces", "   "],
    ["tabs and line breaks", "\t\n "],
  ])("is refused while the field is %s: Send disabled, Enter does nothing", (_what, text) => {
    const { app } = openComposer();
    const send = vi.spyOn(app, "sendNotice");
    type(text);
    expect(sendButton().disabled).toBe(true);
    // Enter does not pass through the button, so its disabled state cannot stop it; the blank
    // check in `sendTyped` does.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.click(sendButton());
    expect(send).not.toHaveBeenCalled();
    expect(sheet()).not.toBeNull();
  });

  it("sends the field's text by Enter as typed; on success it empties the field and closes", async () => {
    const { app } = openComposer();
    const send = vi.spyOn(app, "sendNotice").mockResolvedValue();
    type("  Husk kaffe ");
    expect(sendButton().disabled).toBe(false);
    fireEvent.keyDown(field(), { key: "Enter" });
    // Trimming only decides whether the field counts as blank; the message is handed over with its
    // spaces.
    expect(send.mock.calls).toEqual([["l1", "  Husk kaffe "]]);
    await waitFor(() => expect(sheet()).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Send en besked om listen" }));
    expect(field().value).toBe("");
  });

  it("ignores every further send while one is under way", async () => {
    const { app } = openComposer();
    const { promise: held, answer } = heldAnswer();
    const send = vi.spyOn(app, "sendNotice").mockReturnValue(held);
    type("Husk kaffe");
    fireEvent.click(sendButton());
    // In the same frame, before the busy flag is drawn.
    fireEvent.keyDown(field(), { key: "Enter" });
    // Quick messages and the typed text go through the same `send`, so one `sending` ref blocks
    // both.
    fireEvent.click(screen.getByRole("button", { name: "Kan du tjekke listen?" }));
    await waitFor(() => expect(sendButton().disabled).toBe(true));
    for (const quick of screen.getAllByRole("listitem")) {
      expect((quick.querySelector("button") as HTMLButtonElement).disabled).toBe(true);
    }
    // The field stays usable while busy and `sendTyped` checks only for blank text, so this Enter
    // still reaches `send` and is stopped by the ref.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(send).toHaveBeenCalledTimes(1);
    answer();
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it.each([
    [
      "the backend's error with its code and hint",
      { message: "Afvist", code: "42501", hint: "Log ind igen" },
      "Afvist (42501) — Log ind igen",
    ],
    ["a failure without a sentence", {}, "Kunne ikke gemme beskeden"],
  ])(
    "keeps the sheet and the field on %s, and shows it in the danger colour",
    async (_what, failure, text) => {
      const { app } = openComposer();
      const { promise: held, answer } = heldAnswer();
      vi.spyOn(app, "sendNotice").mockReturnValue(held);
      type("Husk kaffe");
      fireEvent.click(sendButton());
      // Given a failure, the held promise rejects; called without one, as in the test above, it
      // resolves.
      answer(failure);
      const shown = await screen.findByRole("alert");
      expect(shown.textContent).toBe(text);
      expect(shown.classList).toContain("danger-text");
      // The field is emptied only after the await succeeds, so a refused message can be sent again
      // without retyping.
      expect(field().value).toBe("Husk kaffe");
      expect(sendButton().disabled).toBe(false);
      // The next send clears the old failure while it runs.
      vi.spyOn(app, "sendNotice").mockReturnValue(new Promise(() => {}));
      // This send never settles, so the alert can only vanish through the reset at the start of
      // `send`.
      fireEvent.click(sendButton());
      await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    },
  );

  it("shows the container's refusal of a text that cleans to nothing", async () => {
    const { app } = openComposer();
    // `trim()` does not remove zero-width spaces, so the field does not count as blank, Send is
    // enabled, and the text gets as far as the real `sendNotice`, which refuses it.
    type("\u200b\u200b");
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Beskeden er tom");
    expect(app.get().notices).toEqual([]);
    expect(sheet()).not.toBeNull();
  });
});
