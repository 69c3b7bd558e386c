import { afterEach, describe, expect, it, vi } from "vitest";
import { createTransitions } from "./transition.ts";

/** The document as a web view without view transitions has it, the test giving them. */
type Doc = { startViewTransition?: unknown };

/** A container's state as the transitions read it: whether a sheet is open. */
const page = (overlay: unknown) => ({ get: () => ({ overlay }) });

describe("the transitions of two roots", () => {
  afterEach(() => {
    delete (document as unknown as Doc).startViewTransition;
  });

  it("each follow their own container: a sheet open in one leaves the other's changes animated", () => {
    const started = vi.fn((update: () => Promise<void>) => {
      void update();
      const done = Promise.resolve();
      return { ready: done, finished: done, skipTransition() {} };
    });
    (document as unknown as Doc).startViewTransition = started;
    const withSheet = createTransitions(page({ kind: "menu" }));
    const without = createTransitions(page(null));
    const changes: string[] = [];
    withSheet(() => changes.push("under the sheet"));
    without(() => changes.push("animated"));
    expect(changes).toEqual(["under the sheet", "animated"]);
    expect(started).toHaveBeenCalledTimes(1);
  });
});
