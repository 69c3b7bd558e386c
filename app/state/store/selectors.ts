// The values the screens draw from, derived from the state. Each is remembered on the fields it reads,
// so a change elsewhere in the state gives the very same object back and the screen draws nothing anew.

import { archivePurgePlan } from "../../../core/archive.ts";
import { isUnseen, latestUnreadNotice, unreadCount, unseenCount } from "../../../core/attention.ts";
import { memberColour, memberName } from "../../../core/identity.ts";
import {
  activeLists,
  archivedRows,
  byPosition,
  groupByStore,
  listCounts,
  openListItems,
  type StoreGroup,
  sortDoneItems,
  splitOpenDone,
} from "../../../core/ordering.ts";
import type { Item, List, ListKind } from "../../../core/records.ts";
import { applyStoreFilter, removedStoreNames } from "../../../core/stores.ts";
import {
  lineChanges,
  openNameKeys,
  type Suggestion,
  SuggestionHistory,
  suggest,
} from "../../../core/suggestions.ts";
import type { AppState, PendingWrite } from "./app-state.ts";

/** `compute` remembered on its last inputs, compared one by one by identity. */
function remembered<A extends unknown[], R>(compute: (...inputs: A) => R): (...inputs: A) => R {
  let last: { inputs: A; result: R } | null = null;
  return (...inputs) => {
    if (last?.inputs.every((input, index) => Object.is(input, inputs[index]))) return last.result;
    const result = compute(...inputs);
    last = { inputs, result };
    return result;
  };
}

/** Like `remembered`, once for each key (a list's id). */
function rememberedByKey<A extends unknown[], R>(compute: (key: string, ...inputs: A) => R) {
  const byKey = new Map<string, (...inputs: A) => R>();
  return (key: string, ...inputs: A): R => {
    let cached = byKey.get(key);
    if (cached === undefined) {
      cached = remembered((...args: A) => compute(key, ...args));
      byKey.set(key, cached);
    }
    return cached(...inputs);
  };
}

/** The kind of a list; "generelt" for none and for a list the board does not hold. */
export function kindOf(state: Pick<AppState, "lists">, listId: string | null): ListKind {
  if (listId === null) return "generelt";
  return state.lists.find((list) => list.id === listId)?.kind ?? "generelt";
}

/** An archived line with the name of its list, null when the board no longer holds that list. */
export interface ArchivedLine {
  item: Item;
  listName: string | null;
}

/** What the archive screen shows: archived lists and lines in the board's order, and what a purge deletes. */
export interface ArchiveView {
  lists: List[];
  lines: ArchivedLine[];
  /** Archived lists, every line of theirs, and the archived lines of other lists. */
  purgeCount: number;
}

/** What the lists screen shows of one list beside its name. */
export interface ListSummary {
  checked: number;
  total: number;
  /** Lines other members added that the user has not seen. */
  unseen: number;
  /** The colour of whoever added the newest line not seen; the ink colour when nobody did. */
  unseenColour: string;
  unread: number;
  /** The colour of the sender of the newest unread notice. */
  unreadColour: string;
}

/** The open list as the list screen shows it. */
export interface ListView {
  list: List;
  /** The open lines the filter shows, by store: the group without a store first. */
  groups: StoreGroup[];
  /** The checked lines the filter shows, in their order. */
  done: Item[];
  /** Lines of the list the filter hides. */
  hidden: number;
}

/** `next`, or `previous` when it holds the same rows in the same order: its users then draw nothing anew. */
function sameRows<T>(previous: readonly T[] | undefined, next: T[]): T[] {
  if (previous === undefined || previous.length !== next.length) return next;
  return next.every((row, index) => row === previous[index]) ? (previous as T[]) : next;
}

/** Whether an item was added by another member and not yet seen by the user. */
export const itemIsUnseen = (state: AppState, item: Item): boolean =>
  isUnseen(item, state.email, state.seenItems);

/** The writes shown as not saved: queued, not merely on their way for the first time. */
export function unsavedWrites(outbox: readonly PendingWrite[]): PendingWrite[] {
  return outbox.filter((write) => write.queued);
}

/** How many changes are not saved: writes queued, not those on their way for the first time. */
export const unsavedCount = (state: Pick<AppState, "outbox">): number => unsavedWrites(state.outbox).length;

/**
 * How many writes the status tells of as waiting on the device: the unsaved ones, or offline every one,
 * since none can leave before the device is online again.
 */
export const waitingCount = (state: Pick<AppState, "outbox" | "online">): number =>
  state.online ? unsavedCount(state) : state.outbox.length;

/** `make`'s value, made at the first call and kept: work a screen may never ask for costs nothing. */
function lazily<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    if (made === null) made = { value: make() };
    return made.value;
  };
}

/** Where the add bar looks up what to suggest for a typed text. */
export interface SuggestionSource {
  /** At most five names of the household's history for the text, none that is an open line of the list. */
  lookup(typed: string): Suggestion[];
  /** Builds what a lookup needs now, so the next keystroke only looks up. */
  warm(): void;
}

/** The given-up writes whose line had changed since they were made. */
export function changedCount(deadWrites: AppState["deadWrites"]): number {
  return deadWrites.filter((write) => write.givenUp === "changed").length;
}

/**
 * The remembered selectors of one container: each gives the very same value back until the fields it
 * reads change, so a screen reading it draws nothing anew. Made once per container (its context keeps
 * them), so two containers never share what they remember.
 */
export function createSelectors() {
  const shown = remembered((lists: readonly List[]) => byPosition(activeLists(lists)));
  /** The lists of the lists screen: the active ones, by position. */
  const shownLists = (state: AppState): List[] => shown(state.lists);

  const archive = remembered((lists: readonly List[], items: readonly Item[]): ArchiveView => {
    const names = new Map(lists.map((list) => [list.id, list.name]));
    return {
      lists: archivedRows(lists),
      lines: archivedRows(items).map((item) => ({ item, listName: names.get(item.list_id) ?? null })),
      // Notices go with their lists but do not count.
      purgeCount: archivePurgePlan(lists, items, []).total,
    };
  });
  /** The archive screen's lists, lines and purge count. */
  const archiveView = (state: AppState): ArchiveView => archive(state.lists, state.items);

  const summaries = rememberedByKey(
    (
      listId: string,
      items: readonly Item[],
      notices: AppState["notices"],
      readNotices: AppState["readNotices"],
      seenItems: AppState["seenItems"],
      email: string | null,
      members: AppState["members"],
    ): ListSummary => {
      const counts = listCounts(items, listId);
      // The newest line the user has not seen that someone else added; archived lines and lines without
      // an adder count for its colour too.
      let newest: Item | null = null;
      for (const item of items) {
        if (item.list_id !== listId || item.added_by_email === email || seenItems.has(item.id)) continue;
        if (newest === null || item.created_at > newest.created_at) newest = item;
      }
      const latest = latestUnreadNotice(notices, listId, readNotices);
      return {
        checked: counts.checked,
        total: counts.total,
        unseen: unseenCount(items, listId, email, seenItems),
        unseenColour: memberColour(members, newest?.added_by_email ?? null),
        unread: unreadCount(notices, listId, readNotices),
        unreadColour: memberColour(members, latest?.sender_email ?? null),
      };
    },
  );

  /** The counts, the unseen mark and the unread badge of a list. */
  const listSummary = (state: AppState, listId: string): ListSummary =>
    summaries(
      listId,
      state.items,
      state.notices,
      state.readNotices,
      state.seenItems,
      state.email,
      state.members,
    );

  let lastView: ListView | null = null;

  const views = remembered(
    (
      lists: readonly List[],
      items: readonly Item[],
      listId: string | null,
      filter: AppState["storeFilter"],
    ) => {
      const list = lists.find((candidate) => candidate.id === listId);
      if (list === undefined) return null;
      const lines = openListItems(items, list.id);
      const shownLines = applyStoreFilter(lines, filter);
      const { open, done } = splitOpenDone(shownLines);
      // A group whose rows did not change keeps its array, so a change of one line redraws one group.
      const previous = lastView?.list.id === list.id ? lastView : null;
      const before = new Map(previous?.groups.map((group) => [group.store, group]));
      const groups = groupByStore(open).map((group) => {
        const held = before.get(group.store);
        const rows = sameRows(held?.items, group.items);
        return held !== undefined && rows === held.items ? held : { ...group, items: rows };
      });
      lastView = {
        list,
        groups: sameRows(previous?.groups, groups),
        done: sameRows(previous?.done, sortDoneItems(done)),
        hidden: lines.length - shownLines.length,
      };
      return lastView;
    },
  );

  /** The open list (`activeListId`) with its groups and done lines; null when the board does not hold it. */
  const listView = (state: AppState): ListView | null =>
    views(state.lists, state.items, state.activeListId, state.storeFilter);

  /** The names and colours of the household's members, by e-mail, made once for each list of members. */
  const people = remembered((members: AppState["members"]) => {
    const names = new Map<string | null, string>();
    const colours = new Map<string | null, string>();
    return {
      name(email: string | null) {
        const known = names.get(email);
        if (known !== undefined) return known;
        const name = memberName(members, email);
        names.set(email, name);
        return name;
      },
      colour(email: string | null) {
        const known = colours.get(email);
        if (known !== undefined) return known;
        const colour = memberColour(members, email);
        colours.set(email, colour);
        return colour;
      },
    };
  });

  /** The name shown for a member (or anyone else, by e-mail). */
  const displayNameFor = (state: Pick<AppState, "members">, email: string | null): string =>
    people(state.members).name(email);

  /** A member's colour. */
  const colourFor = (state: Pick<AppState, "members">, email: string | null): string =>
    people(state.members).colour(email);

  const inserts = remembered((outbox: AppState["outbox"]) => {
    const ids = new Set<string>();
    for (const write of outbox)
      if (write.queued && write.kind === "insert") for (const id of write.ids) ids.add(id);
    return ids as ReadonlySet<string>;
  });

  /** The rows whose insert waits in the outbox (`hasPendingInsert` of each), made once per outbox. */
  const pendingInserts = (state: Pick<AppState, "outbox">): ReadonlySet<string> => inserts(state.outbox);

  let lastKinds: ReadonlyMap<string, ListKind> = new Map();

  /** The kind of each list by id; the same map while no kind changed, so a rename or a pin rebuilds nothing. */
  const listKinds = remembered((lists: readonly List[]): ReadonlyMap<string, ListKind> => {
    const same =
      lists.length === lastKinds.size && lists.every((list) => lastKinds.get(list.id) === list.kind);
    if (!same) lastKinds = new Map(lists.map((list) => [list.id, list.kind]));
    return lastKinds;
  });

  // One history for each kind of list, kept up to date by the lines that change; anew when a kind changes.
  const histories = new Map<ListKind, SuggestionHistory>();
  const historyOf = (kind: ListKind, kinds: ReadonlyMap<string, ListKind>): SuggestionHistory => {
    let history = histories.get(kind);
    if (history === undefined || !history.reads(kinds)) {
      history = new SuggestionHistory(kinds, kind);
      histories.set(kind, history);
    }
    return history;
  };

  // The open names of each list with the lines they were read from: a change of other lists keeps them.
  const openNames = new Map<string, { items: readonly Item[]; keys: ReadonlySet<string> }>();
  const openNamesOf = (listId: string, items: readonly Item[]): ReadonlySet<string> => {
    const held = openNames.get(listId);
    if (held?.items === items) return held.keys;
    const unchanged =
      held !== undefined &&
      Object.values(lineChanges(held.items, items)).every((lines) =>
        lines.every((line) => line.list_id !== listId),
      );
    const keys = unchanged ? held.keys : openNameKeys(items, listId);
    openNames.set(listId, { items, keys });
    return keys;
  };

  const sources = rememberedByKey(
    (listId: string, items: readonly Item[], kinds: ReadonlyMap<string, ListKind>): SuggestionSource => {
      const index = lazily(() => historyOf(kinds.get(listId) ?? "generelt", kinds).at(items));
      const open = lazily(() => openNamesOf(listId, items));
      // Both are brought up to date at the first lookup after the lines changed, or when the page is
      // idle before it (`warm`), not at every change.
      return {
        lookup: (typed) => (typed.trim() === "" ? [] : suggest(index(), typed, open())),
        warm: () => {
          index();
          open();
        },
      };
    },
  );

  const removedStores = rememberedByKey(
    (listId: string, items: readonly Item[], stores: AppState["stores"], filter: AppState["storeFilter"]) =>
      removedStoreNames(stores, [...openListItems(items, listId).map((item) => item.store), ...filter]),
  );

  /**
   * The removed stores whose texts the list's lines outside the archive, or the filter, still carry: each
   * gets a chip beside the stores', so a group of such lines can still be filtered and a filter entry of
   * a removed store can still be switched off.
   */
  const removedStoresOf = (state: AppState, listId: string): string[] =>
    removedStores(listId, state.items, state.stores, state.storeFilter);

  /** The suggestions of a list's add bar, the same source until the lines or the lists' kinds change. */
  const suggestionSource = (state: AppState, listId: string): SuggestionSource =>
    sources(listId, state.items, listKinds(state.lists));

  return {
    shownLists,
    archiveView,
    listSummary,
    listView,
    displayNameFor,
    colourFor,
    pendingInserts,
    removedStoresOf,
    suggestionSource,
  };
}

/** The remembered selectors of one container. */
export type Selectors = ReturnType<typeof createSelectors>;
