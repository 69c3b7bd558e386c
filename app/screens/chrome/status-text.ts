// The one sentence of what the system is doing in the background: the status strip shows a part of it,
// the announcer speaks all of it.

import type { PushStatus } from "../../state/store/app-state.ts";

/** What the sentence is made from. */
export interface StatusFacts {
  /** Writes given up. */
  deadCount: number;
  /** Of those, the writes given up because their line had changed since they were made. */
  changedCount?: number;
  /** The device says it is offline. */
  offline: boolean;
  /** Writes kept on the device that wait to be sent. */
  outboxCount: number;
  /** Writes the device's storage had no room for: lost if the page closes before they are sent. */
  unstoredCount: number;
  pushStatus: PushStatus | null;
  /** The sentence of the change that can be undone. */
  undoText: string | null;
  /** The newest unread notice of the open list. */
  notice: { sender: string; message: string } | null;
}

/** "1 ændring" or "{n} ændringer". */
const changes = (n: number) => (n === 1 ? "1 ændring" : `${n} ændringer`);

/** Writes that only this page holds, as the phone's storage is full. */
function unstoredText(count: number): string {
  const [what, they] = count === 1 ? ["1 ændring", "den"] : [`${count} ændringer`, "de"];
  const They = they.charAt(0).toUpperCase() + they.slice(1);
  return `Telefonens lager er fuldt: ${what} kan ikke gemmes på telefonen. ${They} går tabt, hvis appen lukkes, før ${they} er sendt.`;
}

/**
 * The sentence of the first fact that applies, from given-up writes down to a notice; "" for none.
 * Given-up writes are lost, and unstored ones may be; offline and waiting writes are kept on the
 * device and said so.
 */
export function statusText(facts: StatusFacts): string {
  const {
    deadCount,
    changedCount = 0,
    offline,
    outboxCount,
    unstoredCount,
    pushStatus,
    undoText,
    notice,
  } = facts;
  if (deadCount === 1 && changedCount === 1)
    return "1 ændring blev ikke gemt, fordi linjen var ændret et andet sted.";
  if (deadCount > 1 && changedCount === deadCount)
    return `${deadCount} ændringer blev ikke gemt, fordi linjerne var ændret et andet sted.`;
  if (deadCount > 0) return `${changes(deadCount)} kunne ikke gemmes og bliver ikke forsøgt igen.`;
  if (unstoredCount > 0) return unstoredText(unstoredCount);
  if (offline && outboxCount === 0) {
    return "Offline — ændringer gemmes på telefonen og sendes, når du er online igen";
  }
  if (offline)
    return `Offline — ${changes(outboxCount)} er gemt på telefonen og sendes, når du er online igen`;
  if (outboxCount > 0) return `${changes(outboxCount)} venter på at blive sendt`;
  if (pushStatus?.kind === "failed") return pushStatus.text;
  if (undoText !== null) return `${undoText}. Fortryd er muligt i seks sekunder.`;
  if (pushStatus?.kind === "sending") return "Sender";
  if (pushStatus?.kind === "sent") return "Besked sendt";
  if (notice !== null) return `Besked fra ${notice.sender}: ${notice.message}`;
  return "";
}
