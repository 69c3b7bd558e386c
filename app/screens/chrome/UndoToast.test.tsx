/*
 * Follows the undo toast from a checked line to its end, either by the "Fortryd" button, which
 * takes the check back, or by running out of time, which drops only the chance to undo. The toast
 * is rendered over a board that the fake backend holds as well.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item } from "../../../core/fixtures.ts";
import { elapse, renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, fakeBackend, testEnv } from "../../testing/stand-ins.ts";
import { UNDO_SHOWN_MS, UndoToast } from "./UndoToast.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const items = [item({ id: "a", name: "Mælk", version: 1 }), item({ id: "b", name: "Brød", version: 1 })];
/** Anne's board, held by the backend too, so that its answers keep the lines. */
const showToast = () =>
  renderWithApp(<UndoToast />, { ...annesHousehold, items }, testEnv({ backend: fakeBackend({ items }) }));
const toast = () => document.querySelector("[data-liste-toast]");

describe("the undo toast", () => {
  it("undoes the last check and goes away", async () => {
    const { app } = showToast();
    expect(toast()).toBeNull();
    await act(() => app.toggleItem("a"));
    expect(toast()?.textContent).toContain("Mælk klaret");
    fireEvent.click(screen.getByRole("button", { name: "Fortryd" }));
    // Waited for, as the toast need not be gone as soon as the click returns.
    await waitFor(() => expect(toast()).toBeNull());
    expect(app.get().items.find((line) => line.id === "a")?.checked).toBe(false);
  });

  it("expires 6000 ms after its newest record", async () => {
    vi.useFakeTimers();
    const { app } = showToast();
    await act(() => app.toggleItem("a"));
    elapse(4000);
    await act(() => app.toggleItem("b"));
    expect(toast()?.textContent).toContain("Brød klaret");
    // The second check comes at 4000 ms and starts a new wait. The toast is still there at 9999
    // ms, well past the first record's 6000, and goes at 10000.
    elapse(UNDO_SHOWN_MS - 1);
    expect(toast()).not.toBeNull();
    elapse(1);
    expect(app.get().undoable).toBeNull();
    expect(toast()).toBeNull();
    // The check itself stays.
    expect(app.get().items.map((line) => line.checked)).toEqual([true, true]);
  });
});
