/*
 * Feeds presence signals into the app's store and checks the sentence in the polite live region:
 * the first signal writes it, and a repeat leaves the region's DOM untouched.
 */
import { act, cleanup } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { list } from "../../../core/fixtures.ts";
import { receivePresence } from "../../state/sync/sync.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { ShoppingAnnouncer } from "./ShoppingAnnouncer.tsx";

afterEach(cleanup);

const members = [
  { email: "anne@example.dk", display_name: "Anne" },
  { email: "bo@example.dk", display_name: "Bo" },
];

describe("the shopping announcer", () => {
  it("tells once, politely, when a member starts shopping, and not at the signal's repeats", () => {
    const { container, ctx } = renderWithApp(<ShoppingAnnouncer />, {
      ...annesHousehold,
      members,
      lists: [list({ id: "l1", name: "Weekend", kind: "indkøb" })],
    });
    const region = container.querySelector("[aria-live='polite']") as HTMLElement;
    act(() => receivePresence(ctx, "bo@example.dk", "l1"));
    expect(region.textContent).toBe("Bo handler nu på listen Weekend");

    // A change of the region is what a screen reader would read out again.
    const observer = new MutationObserver(() => {});
    // Observing begins after the first sentence is in place, so only the repeat can leave records.
    // Comparing the text alone would miss a region rewritten with the same words.
    observer.observe(region, { subtree: true, childList: true, characterData: true });
    act(() => receivePresence(ctx, "bo@example.dk", "l1"));
    // The records are taken by hand, since the callback does nothing, and before disconnect, which
    // throws away those still queued.
    const changes = observer.takeRecords();
    observer.disconnect();
    expect(changes).toEqual([]);
  });
});
