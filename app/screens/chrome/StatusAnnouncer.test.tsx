/*
 * Renders the announcer over different states and checks the single sentence its live region
 * holds. The rows share the same members and notices, so they show what is spoken when an undo, a
 * delivery, a waiting write and a notice compete.
 */
import { cleanup, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { notice } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { pending } from "../../testing/stand-ins.ts";
import { StatusAnnouncer } from "./StatusAnnouncer.tsx";

afterEach(cleanup);

const members = [{ email: "bo@example.dk", display_name: "Bo" }];
/**
 * n3 is the newest of all but belongs to l2. With l1 open the choice is therefore n2, and n1 once
 * n2 is read.
 */
const notices = [
  notice({ id: "n1", message: "Husk mælk", created_at: "2026-08-04T10:00:00.000Z" }),
  notice({ id: "n2", message: "Og brød", created_at: "2026-08-04T11:00:00.000Z" }),
  notice({ id: "n3", list_id: "l2", message: "Anden liste", created_at: "2026-08-04T12:00:00.000Z" }),
];
const undoable = { text: "Mælk klaret", itemIds: ["a"], field: "checked" } as const;

describe("the status announcer", () => {
  // In the last row n2 is still unread on the open list, yet the queued write is what gets spoken.
  // Without an open list no notice is looked for, so the region stays in place but empty.
  it.each<[string, Partial<AppState>, string]>([
    [
      "the undo over a sending delivery",
      { undoable, pushStatus: { kind: "sending" } },
      "Mælk klaret. Fortryd er muligt i seks sekunder.",
    ],
    ["the open list's newest unread notice", { activeListId: "l1" }, "Besked fra Bo: Og brød"],
    [
      "an older one once the newest is read",
      { activeListId: "l1", readNotices: new Set(["n2"]) },
      "Besked fra Bo: Husk mælk",
    ],
    ["no notice without an open list", {}, ""],
    [
      "unsaved writes before the notice",
      {
        activeListId: "l1",
        outbox: [pending({ kind: "delete", table: "items", ids: ["a"] }, { queued: true })],
      },
      "1 ændring venter på at blive sendt",
    ],
  ])("speaks %s", (_, fields, sentence) => {
    renderWithApp(<StatusAnnouncer />, { members, notices, ...fields });
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe(sentence);
  });
});
