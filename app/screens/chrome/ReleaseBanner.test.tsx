/*
 * Checks which devices are told about the release, and when its id is written to their storage.
 * The tests play a device's history through the id stored under KEY, and a later visit by cleaning
 * up and rendering again with the same storage object.
 */
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithApp } from "../../testing/screens.tsx";
import { type MemoryStorage, memoryStorage, testEnv } from "../../testing/stand-ins.ts";
import { ReleaseBanner } from "./ReleaseBanner.tsx";

afterEach(cleanup);

const KEY = "liste_release_seen";
const ID = "2026-08-04-invitation";

const showBanner = (storage: MemoryStorage) => renderWithApp(<ReleaseBanner />, {}, testEnv({ storage }));
const banner = () => screen.queryByRole("status");

describe("the release banner", () => {
  it.each<[string, Record<string, string>]>([
    ["never took note of a release", {}],
    ["took note of this one", { [KEY]: ID }],
  ])("on a device that %s shows nothing, and holds this release from then on", (_, stored) => {
    const storage = memoryStorage(stored);
    showBanner(storage);
    expect(banner()).toBeNull();
    // Nothing was clicked: on the device without an id, asking whether the note is new is enough
    // to store it, so the second render stays empty too.
    expect(storage.texts.get(KEY)).toBe(ID);
    cleanup();
    showBanner(storage);
    expect(banner()).toBeNull();
  });

  it("on a device that ran an earlier release tells what is new until OK, and never again", () => {
    const storage = memoryStorage({ [KEY]: "2026-06-01-butikker" });
    showBanner(storage);
    expect(banner()?.textContent).toBe(
      "Nyt i KvodenVersion 1.21Invitationslinket virkede ikke når det blev delt fra appen. Det gør det nu.OK",
    );
    expect(screen.getByRole("heading", { name: "Nyt i Kvoden" })).toBeTruthy();
    // Still unseen while shown: a reload before OK tells it again.
    expect(storage.texts.get(KEY)).toBe("2026-06-01-butikker");
    // The button's aria-label replaces its visible "OK" as the accessible name, so it is found by
    // the label.
    fireEvent.click(screen.getByRole("button", { name: "Skjul beskeden om hvad der er nyt" }));
    expect(banner()).toBeNull();
    expect(storage.texts.get(KEY)).toBe(ID);
    cleanup();
    showBanner(storage);
    expect(banner()).toBeNull();
  });

  it("hides at OK even when the device cannot store that", () => {
    const storage = memoryStorage({ [KEY]: "2026-06-01-butikker" });
    // A write that reports failure. The banner hides through its own component state, so the click
    // works without the id being stored.
    storage.writeText = () => false;
    showBanner(storage);
    fireEvent.click(screen.getByRole("button", { name: "Skjul beskeden om hvad der er nyt" }));
    expect(banner()).toBeNull();
  });
});
