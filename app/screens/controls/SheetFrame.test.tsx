/*
 * Renders SheetFrame in a test document and checks its two duties: which taps and keys call
 * `close`, and where the focus goes on opening and closing. The sheet does not remove itself when
 * `close` is called, so one rendered sheet can be closed repeatedly and the calls counted.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { useRef } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SheetFrame } from "./SheetFrame.tsx";

// Unmounting also takes the sheet's Escape listener off the document, so it cannot answer keys in
// a later test.
afterEach(cleanup);

describe("a sheet's frame", () => {
  it("closes on a tap on the scrim or Escape, never on a tap on the sheet itself", () => {
    const close = vi.fn();
    render(
      <SheetFrame title="Ny liste" close={close}>
        <p>Indhold</p>
      </SheetFrame>,
    );
    const dialog = screen.getByRole("dialog", { name: "Ny liste" });
    fireEvent.click(screen.getByText("Indhold"));
    fireEvent.click(dialog);
    expect(close).not.toHaveBeenCalled();
    // The dialog's parent is the scrim. Here the click's target is the scrim itself, whereas the
    // two earlier clicks only bubbled up to it.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(close).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(2);
  });

  it("takes the focus when it opens and gives it back when it closes", async () => {
    // The button must be in the document and focused before the render, since the sheet notes the
    // focused element as it opens.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const { unmount } = render(<SheetFrame title="Butikker" close={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    unmount();
    // The view layer runs the cleanups of what it removed after the paint.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it("gives the focus to the field it is told to, not to itself", () => {
    const Sheet = () => {
      const field = useRef<HTMLInputElement>(null);
      return (
        <SheetFrame title="Ny liste" close={() => {}} initialFocus={field}>
          <input ref={field} aria-label="Navn" />
        </SheetFrame>
      );
    };
    render(<Sheet />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Navn" }));
  });
});
