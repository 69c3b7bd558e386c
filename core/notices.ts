// Notices about a list: the ready-made messages the composer offers, and the message by which the
// background worker asks an open page to show a notice.

import type { ListKind } from "./records.ts";

/** The `type` of the worker's message asking a page to open a notice (`{ type, noticeId }`). */
export const OPEN_NOTICE_MESSAGE = "liste:open-notice";

/** The three ready-made messages for a list of the kind, in the order they are offered. */
export function quickMessages(kind: ListKind, listName: string): string[] {
  if (kind === "indkøb") {
    return ["Jeg står i butikken — mangler du noget?", "Kan du tjekke listen?", "Jeg har handlet"];
  }
  return [`Jeg har tilføjet nyt til ${listName}`, "Kan du tjekke listen?", `Jeg har klaret ${listName}`];
}
