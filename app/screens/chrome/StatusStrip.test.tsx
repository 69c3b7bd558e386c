/*
 * Checks the status strip in two parts: which mode it picks from the state, with that mode's
 * sentence, tone and button, and how long a "sent" record lasts. The states are built from writes
 * that are given up, queued or on their way, and from push records. The timing tests run on fake
 * timers, so the wait can be followed to the millisecond.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item } from "../../../core/fixtures.ts";
import type { AppState, PendingWrite } from "../../state/store/app-state.ts";
import { useAppState } from "../../state/store/use-app.ts";
import { elapse, renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, offline, pending } from "../../testing/stand-ins.ts";
import { SENT_SHOWN_MS, StatusStrip } from "./StatusStrip.tsx";

// Cleanup comes first: unmounting the strip clears its pending timeout, which has to happen while
// the timers that made it are still in force.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Without tags this is a write on its way for the first time, which the strip does not mention
 * while online.
 */
const check = (id: string, tags: Partial<PendingWrite> = {}) =>
  pending({ kind: "update", table: "items", ids: [id], values: { checked: true } }, tags);
const queued = (id: string) => check(id, { queued: true });
const strip = () => document.querySelector("[data-liste-strip]");
/**
 * Each call makes a new object. The strip's effect depends on the record itself, so setting an
 * equal one still restarts the wait.
 */
const sent = (delivered: number) => ({ pushStatus: { kind: "sent", delivered } }) as const;

/** A strip as the screens carry it: on the lists screen, not on the archive. */
function StripOffTheArchive() {
  // Returning null unmounts the strip, which runs its effect's cleanup; a strip that merely drew
  // nothing would keep its timer.
  return useAppState((state) => state.view) === "archive" ? null : <StatusStrip />;
}

describe("the status strip", () => {
  // Several rows hold more than one fact, to pin the ranking: dead writes win over three queued
  // ones, and a full phone wins over being offline. Offline, the count takes in the unqueued write
  // as well, so "a" and "b" make 2.
  it.each<[string, Partial<AppState>, string, string, string | null]>([
    [
      "dead",
      { deadWrites: [check("a"), check("b")], outbox: [queued("c"), queued("d"), queued("e")] },
      "2 ændringer kunne ikke gemmes og bliver ikke forsøgt igen.",
      "danger",
      "Forkast",
    ],
    ["outbox", { outbox: [queued("a")] }, "1 ændring venter på at blive sendt", "ink", "Prøv igen"],
    [
      "offline",
      { online: false },
      "Offline — ændringer gemmes på telefonen og sendes, når du er online igen",
      "mute",
      null,
    ],
    [
      "offline with changes kept",
      { online: false, outbox: [queued("a"), check("b")], pushStatus: { kind: "sending" } },
      "Offline — 2 ændringer er gemt på telefonen og sendes, når du er online igen",
      "mute",
      null,
    ],
    [
      "no room on the phone, also offline",
      { outbox: [queued("a")], unstored: 1, online: false },
      "Telefonens lager er fuldt: 1 ændring kan ikke gemmes på telefonen. Den går tabt, hvis appen lukkes, før den er sendt.",
      "danger",
      "Prøv igen",
    ],
    ["sending", { pushStatus: { kind: "sending" } }, "Sender…", "mute", null],
    ["sent", sent(2), "Besked sendt", "ink", null],
    [
      "failed",
      { pushStatus: { kind: "failed", text: "Beskeden nåede ingen" } },
      "Beskeden nåede ingen",
      "danger",
      "OK",
    ],
  ])("in mode %s shows its sentence, colour and button", (_, fields, sentence, tone, button) => {
    renderWithApp(<StatusStrip />, fields);
    expect(strip()?.classList).toContain(`status-strip--${tone}`);
    // The announcer speaks for it.
    expect(screen.getByText(sentence).getAttribute("aria-hidden")).toBe("true");
    const buttons = screen.queryAllByRole("button").map((element) => element.textContent);
    expect(buttons).toEqual(button === null ? [] : [button]);
  });

  it("draws nothing for a write on its way for the first time, nor with nothing to tell", () => {
    renderWithApp(<StatusStrip />, { outbox: [check("a")] });
    expect(strip()).toBeNull();
  });

  it("replays its entrance when the mode changes, not when a count does", () => {
    const { ctx } = renderWithApp(<StatusStrip />, { outbox: [queued("a"), queued("b")] });
    const first = strip();
    act(() => ctx.store.set({ outbox: [queued("a"), queued("b"), queued("c")] }));
    expect(screen.getByText("3 ændringer venter på at blive sendt")).toBeTruthy();
    // Compares the DOM node itself. Going from two to three queued writes keeps the key "outbox"
    // and so the node, while a dead write changes the key and brings a new one.
    expect(strip()).toBe(first);
    act(() => ctx.store.set({ deadWrites: [check("d")] }));
    expect(strip()).not.toBe(first);
  });

  // The failed push record is there from the start, hidden by the modes that outrank it. It shows
  // once the dead write is discarded, is covered again by the queued check, and comes back with
  // its "OK" when the retry has emptied the outbox.
  it("resolves its modes with its buttons: discard, retry, acknowledge", async () => {
    const { app, ctx } = renderWithApp(<StatusStrip />, {
      ...annesHousehold,
      items: [item({ id: "a", version: 1 })],
      deadWrites: [check("b")],
      pushStatus: { kind: "failed", text: "Beskeden nåede ingen" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Forkast" }));
    expect(app.get().deadWrites).toEqual([]);

    // The toggle has to fail for its write to be queued; the backend answers again before the
    // retry is clicked.
    ctx.env.backend.fail = () => offline();
    await act(() => app.toggleItem("a"));
    expect(screen.getByText("1 ændring venter på at blive sendt")).toBeTruthy();
    ctx.env.backend.fail = () => null;
    fireEvent.click(screen.getByRole("button", { name: "Prøv igen" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "OK" })).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(app.get().pushStatus).toBeNull();
    await waitFor(() => expect(strip()).toBeNull());
  });
});

describe("the strip's wait on a sent notice", () => {
  // The first record has used 2000 of its 2500 ms when the second arrives. That one is still there
  // 2499 ms later and goes at the next, 4500 ms after the start. The queued write keeps the strip
  // in its outbox mode throughout, so the wait cannot depend on "Besked sendt" being shown.
  it("clears it after 2500 ms, restarted by a second delivery, also while writes hide it", () => {
    vi.useFakeTimers();
    const { app, ctx } = renderWithApp(<StatusStrip />, { ...sent(1), outbox: [queued("a")] });
    elapse(SENT_SHOWN_MS - 500);
    act(() => ctx.store.set(sent(1)));
    elapse(SENT_SHOWN_MS - 1);
    expect(app.get().pushStatus?.kind).toBe("sent");
    elapse(1);
    expect(app.get().pushStatus).toBeNull();
  });

  it("is cancelled when the strip leaves, and starts afresh when one is shown again", () => {
    vi.useFakeTimers();
    const { app, ctx } = renderWithApp(<StripOffTheArchive />, sent(1));
    elapse(1000);
    act(() => ctx.store.set({ view: "archive" }));
    // 12500 ms without a strip leave the record alone. The 1000 ms spent before are not credited
    // either: the strip shown next waits the full 2500.
    elapse(5 * SENT_SHOWN_MS);
    expect(app.get().pushStatus?.kind).toBe("sent");
    act(() => ctx.store.set({ view: "lists" }));
    elapse(SENT_SHOWN_MS - 1);
    expect(app.get().pushStatus?.kind).toBe("sent");
    elapse(1);
    expect(app.get().pushStatus).toBeNull();
  });
});
