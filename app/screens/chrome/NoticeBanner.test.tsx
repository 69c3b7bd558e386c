/*
 * Renders the notice banner for list "l1" over a seeded state and checks which notice it picks,
 * how sender and time are written, and which colours it takes. The tests go through showBanner and
 * look the banner up afresh after every click or store change, because the region they found
 * before may be gone or replaced by the next notice's.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { notice } from "../../../core/fixtures.ts";
import { identityPalette } from "../../../core/identity.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { NoticeBanner } from "./NoticeBanner.tsx";

afterEach(cleanup);

const members = [
  { email: "anne@example.dk", display_name: "Anne" },
  { email: "bo@example.dk", display_name: "Bo" },
  { email: "cai@example.dk", display_name: "Cai" },
];

/** An ISO time of the device's own clock, so the banner's local hour and minute are known. */
const local = (hour: number, minute: number) => new Date(2026, 7, 4, hour, minute).toISOString();

/**
 * The test's own fields are spread last, so they win over the household and the three members.
 */
function showBanner(fields: Partial<AppState>) {
  return renderWithApp(<NoticeBanner listId="l1" />, { ...annesHousehold, members, ...fields });
}

const banner = () => screen.queryByRole("region", { name: "Besked" });

describe("the notice banner", () => {
  it("shows the newest unread notice of the open list, then the older one after Læst, then nothing", () => {
    const { app } = showBanner({
      notices: [
        notice({ id: "older", sender_email: "bo@example.dk", message: "Husk mælk", created_at: local(9, 5) }),
        notice({
          id: "newer",
          sender_email: "cai@example.dk",
          message: "Købt brød",
          created_at: local(14, 30),
        }),
        notice({ id: "read", message: "Læst før", created_at: local(16, 0) }),
        notice({ id: "other", list_id: "l2", message: "Anden liste", created_at: local(17, 0) }),
      ],
      readNotices: new Set(["read"]),
    });
    // Of the four notices, the one from 16.00 is in readNotices and the one from 17.00 belongs to
    // l2, which leaves 14.30 before 09.05. The fixture lists the older one first, so order in the
    // array cannot give this result. The text of the elements runs together without spaces.
    expect(banner()?.textContent).toBe("Cai · 14.30Købt brødLæst");
    fireEvent.click(screen.getByRole("button", { name: "Læst" }));
    expect(app.get().readNotices.has("newer")).toBe(true);
    expect(banner()?.textContent).toBe("Bo · 09.05Husk mælkLæst");
    fireEvent.click(screen.getByRole("button", { name: "Læst" }));
    expect(banner()).toBeNull();
  });

  it.each([
    ["none at all", []],
    ["only read ones and another list's", [notice({ id: "read" }), notice({ id: "other", list_id: "l2" })]],
  ])("shows nothing when the list has %s unread", (_what, notices) => {
    showBanner({ notices, readNotices: new Set(["read"]) });
    expect(banner()).toBeNull();
  });

  it("comes when a notice arrives", () => {
    const { ctx } = showBanner({ notices: [] });
    // Wrapped in act so that the banner has rendered again before it is looked up.
    act(() => ctx.store.set({ notices: [notice({ id: "n1", message: "Ny besked" })] }));
    expect(banner()?.textContent).toContain("Ny besked");
  });

  // Cai is third among the members and gets palette entry 2, counted from zero. Eva is not a
  // member, so her address stands in for a name.
  it.each([
    ["a member", "cai@example.dk", "Cai", identityPalette[2], "var(--ink)"],
    ["someone no longer a member", "eva@example.dk", "eva@example.dk", "#16233a", "var(--paper)"],
  ])("stands on the colour of %s, with text readable on it", (_who, sender, name, background, text) => {
    showBanner({ notices: [notice({ id: "n1", sender_email: sender })] });
    const shown = banner() as HTMLElement;
    expect(shown.textContent?.startsWith(`${name} · `)).toBe(true);
    expect(shown.style.background).toBe(background);
    expect(shown.style.color).toBe(text);
  });
});
