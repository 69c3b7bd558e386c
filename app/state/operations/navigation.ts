// The view and the sheet, mirrored into the browser history, and the items marked seen on leaving a list.
//
// The history holds two kinds of entries this module makes: a navigation entry per view shown, whose
// address is the page's path and the view's query, and a sheet entry per sheet opened, whose address is
// the one the sheet was opened from. A step back or forward applies the address it lands on, whatever
// the entry's state object says, so going back from a sheet lands on its view and closes it.

import type { Item } from "../../../core/records.ts";
import type { StateContext } from "../context.ts";
import type { AppState, NavState, Overlay, View } from "../store/app-state.ts";
import { SEEN_ITEMS, saveUserSet } from "../sync/sync.ts";

/** The state object of a navigation entry: the view it shows. */
export type NavigationEntryState = { liste: NavState };

/** The state object of a sheet entry. */
export type SheetEntryState = { listeOverlay: true };

/** A history entry to push or to replace the current one with. */
export type HistoryEntry<S> = { address: string; state: S };

/** Opens the notice a start address names, in place of the view the address gives. */
export type NoticeStart = (ctx: StateContext, noticeId: string) => void;

/** The query of a view: "?arkiv=1", "?list={id}", or "" for the lists view and a list view without id. */
export function navToQuery(nav: NavState): string {
  if (nav.view === "archive") return "?arkiv=1";
  if (nav.view === "list" && nav.listId) return `?${new URLSearchParams({ list: nav.listId })}`;
  return "";
}

/** The view an address query names: `arkiv` with any value wins, then a non-empty `list`, else the lists. */
export function queryToNav(query: string): NavState {
  const params = new URLSearchParams(query);
  if (params.has("arkiv")) return { view: "archive", listId: null };
  const listId = params.get("list");
  return listId ? { view: "list", listId } : { view: "lists", listId: null };
}

/** The seen set with every item of the list (open, checked or archived) joined, in item order. */
export function markSeen(
  seen: ReadonlySet<string>,
  items: readonly Item[],
  listId: string,
): ReadonlySet<string> {
  const next = new Set(seen);
  for (const item of items) if (item.list_id === listId) next.add(item.id);
  return next;
}

/** The `notice` parameter of a full address; null when absent, empty, or the address cannot be read. */
export function noticeParam(address: string): string | null {
  try {
    return new URL(address).searchParams.get("notice") || null;
  } catch {
    return null;
  }
}

/** The navigation entry of a view, made from the current address: its path and the view's query. */
export function navigationEntry(current: string, nav: NavState): HistoryEntry<NavigationEntryState> {
  return { address: `${new URL(current).pathname}${navToQuery(nav)}`, state: { liste: nav } };
}

/** The sheet entry opened at the current address: its path and query, without a fragment. */
export function sheetEntry(current: string): HistoryEntry<SheetEntryState> {
  const { pathname, search } = new URL(current);
  return { address: `${pathname}${search}`, state: { listeOverlay: true } };
}

/** Whether a history entry's state object is a sheet entry's. */
export function isSheetEntry(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { listeOverlay?: unknown }).listeOverlay === true
  );
}

/** Shows a view from the app's own controls, closing any sheet, and pushes its entry every time. */
export function navigate(ctx: StateContext, view: View, listId: string | null = null): void {
  const { store, env } = ctx;
  // An open sheet closes in the state only: its entry stays in the history, below the new one.
  store.set({
    ...leavingFor(ctx, listId),
    view,
    activeListId: listId,
    overlay: null,
    storeFilter: [],
    undoable: null,
  });
  const entry = navigationEntry(env.address.current(), { view, listId });
  env.address.push(entry.address, entry.state);
}

/** Shows a view from the history, closing any sheet; the filter and undo record go only with the list. */
export function applyNav(ctx: StateContext, nav: NavState): void {
  const listChanges = ctx.store.get().activeListId !== nav.listId;
  ctx.store.set({
    ...leavingFor(ctx, nav.listId),
    view: nav.view,
    activeListId: nav.listId,
    overlay: null,
    ...(listChanges ? { storeFilter: [], undoable: null } : {}),
  });
}

/** Opens a sheet, over any open one, and pushes a sheet entry for it. */
export function openOverlay(ctx: StateContext, overlay: Overlay): void {
  const { store, env } = ctx;
  store.set({ overlay });
  const entry = sheetEntry(env.address.current());
  env.address.push(entry.address, entry.state);
}

/**
 * Closes the open sheet, and goes back from its entry when the current entry is one.
 *
 * Closing a sheet never changes the view on screen. Normally the entry below the sheet's is the view
 * it was opened from, so the back step changes nothing more. But archiving the list on screen from its
 * own settings sheet has already switched to the lists view without an entry, while the entry below
 * still names the archived list: the step that follows keeps the lists view and replaces that entry by
 * the lists view's, so the user ends on the lists view and a reload there shows it too.
 */
export function closeOverlay(ctx: StateContext): void {
  const { store, env } = ctx;
  const { overlay, view, activeListId } = store.get();
  if (overlay === null) return;
  store.set({ overlay: null });
  if (!isSheetEntry(env.address.state())) return;
  ctx.kept.keptOnClose = { view, listId: activeListId };
  env.address.back();
}

/** Marks every item of the list seen, storing the set only when it grew. */
export function markListSeen(ctx: StateContext, listId: string): void {
  const fields = seenFields(ctx, listId);
  if (fields.seenItems) ctx.store.set(fields);
}

/**
 * Each time the main host is shown: a notice the address names opens through `openNoticeAtStart` when
 * given; otherwise the address's view is shown and the current entry becomes its navigation entry,
 * keeping the whole address.
 */
export function initialNavigation(ctx: StateContext, openNoticeAtStart?: NoticeStart): void {
  const { env } = ctx;
  const address = env.address.current();
  const noticeId = noticeParam(address);
  if (noticeId !== null && openNoticeAtStart) {
    openNoticeAtStart(ctx, noticeId);
    return;
  }
  const nav = queryToNav(new URL(address).search);
  applyNav(ctx, nav);
  env.address.replace(address, { liste: nav } satisfies NavigationEntryState);
}

/**
 * The main host's navigation: the first view from the address, then every step back or forward
 * applied, until the returned function stops it.
 */
export function startNavigation(ctx: StateContext, openNoticeAtStart?: NoticeStart): () => void {
  ctx.kept.keptOnClose = null;
  initialNavigation(ctx, openNoticeAtStart);
  const stopSteps = ctx.env.address.onStep(() => applyStep(ctx));
  return () => {
    stopSteps();
    ctx.kept.keptOnClose = null;
  };
}

/** The operations of this family, bound to the container in app-store.ts. */
export const navigationOperations = { navigate, applyNav, openOverlay, closeOverlay, markListSeen };

/** A step through the history: the address landed on decides, unless a sheet's close keeps its view. */
function applyStep(ctx: StateContext): void {
  const { env } = ctx;
  const current = env.address.current();
  const landed = queryToNav(new URL(current).search);
  const kept = ctx.kept.keptOnClose;
  ctx.kept.keptOnClose = null;
  if (kept && (kept.view !== landed.view || kept.listId !== landed.listId)) {
    const entry = navigationEntry(current, kept);
    env.address.replace(entry.address, entry.state);
  }
  applyNav(ctx, kept ?? landed);
}

/** The seen set after leaving the list on screen for `listId`: nothing when the list stays. */
function leavingFor(ctx: StateContext, listId: string | null): Partial<AppState> {
  const { activeListId } = ctx.store.get();
  return activeListId !== null && activeListId !== listId ? seenFields(ctx, activeListId) : {};
}

/** The grown seen set, stored, once the list's items are marked seen; nothing when none was new. */
function seenFields(ctx: StateContext, listId: string): Partial<AppState> {
  const { store, env } = ctx;
  const { seenItems, items, email } = store.get();
  const next = markSeen(seenItems, items, listId);
  if (next.size === seenItems.size) return {};
  saveUserSet(env.storage, SEEN_ITEMS, email, next);
  return { seenItems: next };
}
