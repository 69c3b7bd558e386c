/**
 * What a source of committed changes gives the feed, whichever source it is (decoding.ts, notifying.ts):
 * source.ts chooses one, feed.ts fans its events out.
 */

/** One committed change as the feed handles it; rows as `to_json` gives them. */
export type FeedEvent =
  | {
      kind: "row";
      table: string;
      type: string;
      household_id: string;
      new: Record<string, unknown> | null;
      old: Record<string, unknown> | null;
    }
  | {
      kind: "member";
      type: string;
      household_id: string;
      email: string;
      display_name: string;
      joined_at: string;
    }
  | { kind: "household"; household_id: string; new: Record<string, unknown> }
  | { kind: "session"; session_id: string };

/** What a source tells the feed. */
export interface ChangeHandlers {
  change(event: FeedEvent): void;
  /** The source was cut off and is back: changes made meanwhile were not heard. */
  resync(): void;
}

/** A started source; stopping it closes its connection. */
export type ChangeSource = (handlers: ChangeHandlers) => Promise<() => Promise<void>>;
