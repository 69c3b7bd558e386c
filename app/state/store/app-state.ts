// The store and its binding: app-state.ts (everything the screens draw from: one record, changed only
// through the container's `set`), store.ts (the container's core: get, set, subscribe), use-store.ts and
// use-app.ts (the Preact binding: `useApp`, `useAppState`), bind.ts (a family of operations or selectors
// bound to one container) and selectors.ts (what the screens read, derived from the state). Nothing here
// sends, stores or waits for anything.

import type { Household, Item, List, Member, Notice, Store } from "../../../core/records.ts";
import type { StoreFilter } from "../../../core/stores.ts";
import type { BoardTable } from "../../backend/types.ts";

/** An insert, sent as an upsert by id so that sending it twice stores one row. */
export type InsertWrite = {
  kind: "insert";
  table: BoardTable;
  /** The one id of `row`. */
  ids: readonly string[];
  row: Readonly<Record<string, unknown>>;
};

/** New values for some columns of the rows in `ids`. */
export type UpdateWrite = {
  kind: "update";
  table: BoardTable;
  /** The rows written, in the operation's order. */
  ids: readonly string[];
  values: Readonly<Record<string, unknown>>;
};

/** Removes the rows in `ids`. */
export type DeleteWrite = { kind: "delete"; table: BoardTable; ids: readonly string[] };

/** One change of shared rows, as an operation makes it. */
export type Write = InsertWrite | UpdateWrite | DeleteWrite;

/**
 * What an operation decided, as plain data: the fields the screen shows at once, and the writes that
 * carry the same change to the backend, in their order. `commit` (sync) carries it out.
 */
export interface Plan {
  change: Partial<AppState>;
  writes: readonly Write[];
}

/** The plan of an operation that changes nothing. */
export const NO_CHANGE: Plan = { change: {}, writes: [] };

/** What the write path keeps with a write until the backend accepted it. */
export type WriteTags = {
  /** The write's own id, sent as its idempotency key: however often it is sent, it lands once. */
  id: string;
  /** The account and household it was made in; it is sent only while signed in to them. */
  email: string;
  householdId: string;
  /** Failed replays that reached the backend and were refused; absent counts as 0. */
  attempts?: number;
  /** Not accepted at its first send, or held behind a write that was not: shown as not saved. */
  queued?: true;
  /** It has gone out at least once and may have landed, so no later update is merged into it. */
  sent?: true;
  /** When it was made, by the device's write clock (write-clock.ts); absent for an earlier build's. */
  madeAt?: number;
  /** The version each row it names had on the device when it was made, where the device knew one. */
  base?: Readonly<Record<string, number>>;
  /** To be sent only on its `base`: a later write of the device was accepted for the same row. */
  onBase?: true;
  /** Why it was given up, for a write given up without five refusals. */
  givenUp?: GiveUpReason;
};

/**
 * Why a write was given up: "changed", a row it names changed since the version it was made against;
 * "too-old", it outlived its receipt and the device knew no version to send it on.
 */
export type GiveUpReason = "changed" | "too-old";

/** One write of shared rows on its way to the backend, as sent and as stored on the device. */
export type PendingWrite = Write & WriteTags;

/** Where the user stands: the gate shows a screen for each. */
export type Access = "loading" | "signed-out" | "no-household" | "unresolved" | "granted";

/** What the main host shows: all lists, one list, or the archive. */
export type View = "lists" | "list" | "archive";

/** A view with the list it shows, as kept in the history. */
export type NavState = { view: View; listId: string | null };

/** The open sheet. */
export type Overlay =
  | { kind: "menu" }
  | { kind: "new-list" }
  | { kind: "list"; listId: string }
  | { kind: "item"; itemId: string }
  | { kind: "stores" }
  | { kind: "push-prompt" }
  /** Text shared from another app, to add to a list. */
  | { kind: "share"; text: string };

/** A line that an add brought back, with the values its changed fields had before. */
export type LineBefore = {
  id: string;
  values: Readonly<Partial<Pick<Item, "checked" | "checked_by_email" | "archived" | "store" | "quantity">>>;
};

/** The last change that can be undone, and the sentence its toast shows. */
export type Undoable =
  | { text: string; itemIds: readonly string[]; field: "checked" | "archived" }
  /**
   * An add: the new lines (`itemIds`) go again, and the lines it brought back get their values back;
   * `typed`, the one line as typed when a quantity was read from it, goes back to the add bar.
   */
  | {
      text: string;
      itemIds: readonly string[];
      field: "added";
      before: readonly LineBefore[];
      typed?: string;
    }
  /** A list archived: it is restored. */
  | { text: string; field: "list-archived"; listId: string }
  /** A line moved to another list: it goes back with the fields the move changed. */
  | { text: string; itemIds: readonly string[]; field: "moved"; before: MovedFrom };

/** What moving a line changes, as it was before the move. */
export type MovedFrom = Readonly<Pick<Item, "list_id" | "position" | "quantity" | "store">>;

/** The outcome of the last notice delivery. */
export type PushStatus =
  { kind: "sending" } | { kind: "sent"; delivered: number } | { kind: "failed"; text: string };

/**
 * A member as `init` reads them: the e-mail, the name shown and when they joined (absent in what an
 * older version of the app kept on the device).
 */
export type MemberEntry = Pick<Member, "email" | "display_name"> & Partial<Pick<Member, "joined_at">>;

/** The household's shared rows: what the device cache holds and a full load replaces. */
export type Board = {
  lists: readonly List[];
  items: readonly Item[];
  notices: readonly Notice[];
  stores: readonly Store[];
};

/** The whole state of the app. */
export type AppState = Board & {
  email: string | null;
  members: readonly MemberEntry[];
  household: Household | null;
  /**
   * The name of the household this account was last found in and is no longer, without having left it
   * on this device (removed by the owner, or the household deleted); told on the onboarding screen.
   */
  removedFrom: string | null;
  access: Access;
  readNotices: ReadonlySet<string>;
  seenItems: ReadonlySet<string>;
  outbox: readonly PendingWrite[];
  deadWrites: readonly PendingWrite[];
  /** This page's writes that device storage had no room for: they live only as long as the page. */
  unstored: number;
  pushStatus: PushStatus | null;
  signInError: string | null;
  undoable: Undoable | null;
  /** The text an undone add gives back to the add bar's field, until the bar takes it. */
  typedBack: string | null;
  storeFilter: StoreFilter;
  view: View;
  activeListId: string | null;
  overlay: Overlay | null;
  syncing: boolean;
  /** Whether the device says it is online; followed while the main host is shown. */
  online: boolean;
  /** The other members shopping now, as their signals last said (state/presence.ts). */
  shoppers: readonly Shopper[];
};

/** Another member with a shopping list open: when this page last heard it, on the monotonic clock. */
export type Shopper = { email: string; listId: string; heardAt: number };

/** Nobody signed in, as a page finds it at start without a session: what the device shows stays. */
export const NOBODY_SIGNED_IN: Pick<AppState, "access" | "email" | "members" | "household"> = {
  access: "signed-out",
  email: null,
  members: [],
  household: null,
};

/**
 * The signed-out reset: the page once an account has left it (signed out, deleted, or replaced by
 * another in another tab, then "loading"): nobody's household, board, marks, undo, filter or view. An
 * open sheet stays, to close through its own history entry.
 */
export function signedOutReset(access: "signed-out" | "loading" = "signed-out"): Partial<AppState> {
  return {
    ...NOBODY_SIGNED_IN,
    access,
    lists: [],
    items: [],
    notices: [],
    stores: [],
    seenItems: new Set(),
    readNotices: new Set(),
    undoable: null,
    storeFilter: [],
    view: "lists",
    activeListId: null,
  };
}

/** The state of a page that has just loaded, from what the device kept. */
export function initialState(
  cached: Partial<Board> | null,
  outbox: readonly PendingWrite[],
  deadWrites: readonly PendingWrite[],
): AppState {
  return {
    email: null,
    members: [],
    household: null,
    removedFrom: null,
    access: "loading",
    lists: cached?.lists ?? [],
    items: cached?.items ?? [],
    notices: cached?.notices ?? [],
    readNotices: new Set(),
    stores: cached?.stores ?? [],
    seenItems: new Set(),
    outbox,
    deadWrites,
    unstored: 0,
    pushStatus: null,
    signInError: null,
    undoable: null,
    typedBack: null,
    storeFilter: [],
    view: "lists",
    activeListId: null,
    overlay: null,
    syncing: false,
    online: true,
    shoppers: [],
  };
}
