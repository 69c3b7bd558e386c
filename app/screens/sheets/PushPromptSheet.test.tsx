/*
 * Tests the offer of push through the real router, with the sheet opened by the app's overlay
 * state. Where the timing matters, the app's web flow is replaced by a promise the test settles
 * itself, so the busy state can be inspected before the outcome. The tests then read the overlay,
 * which tells whether the sheet closed, stayed for another try, or left a later sheet alone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { heldAnswer, renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, testEnv } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

afterEach(cleanup);

/**
 * Makes distinct members by index: a count of 2 gives m0 and m1.
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ email: `m${index}@example.dk`, display_name: `M${index}` }));

/** The prompt open over a household of `count`. */
function showPrompt(count = 2, env = testEnv()) {
  return renderWithApp(
    <SheetRouter />,
    { ...annesHousehold, members: members(count), overlay: { kind: "push-prompt" } },
    env,
  );
}

/**
 * Matches either of the button's texts, so the same helper finds it before, during and after a
 * try.
 */
const main = () =>
  screen.getByRole("button", { name: /^(Slå notifikationer til|Et øjeblik…)$/ }) as HTMLButtonElement;
const notNow = () => screen.getByRole("button", { name: "Ikke nu" }) as HTMLButtonElement;

describe("the push prompt", () => {
  // One member, two, and more than two are the cases with their own wording: nobody else yet, "den
  // anden", and "de andre".
  it.each([
    [1, "Slå notifikationer til på denne telefon, så du er klar når der kommer flere i husstanden."],
    [
      2,
      "Slå notifikationer til på denne telefon, så den anden kan nå dig med en besked. Uden det kan de ikke.",
    ],
    [
      4,
      "Slå notifikationer til på denne telefon, så de andre kan nå dig med en besked. Uden det kan de ikke.",
    ],
  ])("asks a household of %i in its own words", (count, text) => {
    showPrompt(count);
    expect(screen.getByRole("dialog", { name: "Få beskeder" })).not.toBeNull();
    expect(screen.getByText(text)).not.toBeNull();
    expect(main().textContent).toBe("Slå notifikationer til");
  });

  it("waits with both buttons disabled, and closes once this browser is registered", async () => {
    const { app } = showPrompt();
    const flow = heldAnswer();
    const enable = vi.spyOn(app, "enableWebPush").mockReturnValue(flow.promise);
    // Watched only to show that it is not called: the sheet goes to the web flow directly.
    const dispatch = vi.spyOn(app, "enablePush");
    fireEvent.click(main());
    expect(main().textContent).toBe("Et øjeblik…");
    expect([main().disabled, notNow().disabled]).toEqual([true, true]);
    expect(app.get().overlay).toEqual({ kind: "push-prompt" });
    await act(async () => flow.answer());
    expect(app.get().overlay).toBeNull();
    expect(enable).toHaveBeenCalledOnce();
    expect(dispatch).not.toHaveBeenCalled();
  });

  // The second row fails with a bare object that has no message, so the general sentence must
  // stand in for it.
  it.each([
    [
      "the web flow's sentence",
      new Error("Tilladelse ikke givet (var: ikke valgt → blev: blokeret)."),
      "Tilladelse ikke givet (var: ikke valgt → blev: blokeret).",
    ],
    ["a failure without one", {}, "Noget gik galt"],
  ])("stays open on a failure with %s, ready to try again", async (_what, failure, text) => {
    const { app } = showPrompt();
    const flow = heldAnswer();
    vi.spyOn(app, "enableWebPush").mockReturnValue(flow.promise);
    fireEvent.click(main());
    // Answering with a value makes the held promise fail with it; answering with nothing, as
    // elsewhere, makes it succeed.
    flow.answer(failure);
    const shown = await screen.findByRole("alert");
    expect(shown.textContent).toBe(text);
    expect(shown.classList).toContain("danger-text");
    expect(main().textContent).toBe("Slå notifikationer til");
    expect([main().disabled, notNow().disabled]).toEqual([false, false]);
    expect(app.get().overlay).toEqual({ kind: "push-prompt" });
  });

  it("closes on Ikke nu without asking the browser or keeping anything", () => {
    const env = testEnv();
    const { app } = showPrompt(2, env);
    fireEvent.click(notNow());
    expect(app.get().overlay).toBeNull();
    expect(env.webPush.asked).toBe(0);
    // Keys of the outbox are left out of the count. Any other stored key would mean the refusal
    // had been remembered, and the offer might then not come again.
    expect([...env.storage.texts.keys()].filter((key) => !key.startsWith("liste_outbox"))).toEqual([]);
  });

  it("closes on the scrim while busy, and a late success closes no other sheet", async () => {
    const { app } = showPrompt();
    const flow = heldAnswer();
    vi.spyOn(app, "enableWebPush").mockReturnValue(flow.promise);
    fireEvent.click(main());
    // The scrim still closes the sheet while both buttons are disabled, so a try can outlive its
    // sheet.
    fireEvent.click(document.querySelector(".sheet-scrim") as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    act(() => app.openOverlay({ kind: "menu" }));
    // The try succeeds with the menu now open. Its sheet is no longer shown, so it must skip its
    // close, which would otherwise shut the menu.
    await act(async () => flow.answer());
    expect(app.get().overlay).toEqual({ kind: "menu" });
  });
});
