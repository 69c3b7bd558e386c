// Text shared into the app from another app: kept on the device from the page's first moment (also
// before sign-in and through onboarding), offered in the share sheet once the user is in their
// household, and added to the chosen list as the add bar adds pasted lines.

import { activeLists, byPosition } from "../../../core/ordering.ts";
import { sharedLines } from "../../../core/quantity.ts";
import type { Item, List } from "../../../core/records.ts";
import { handedOverText } from "../../../core/share-target.ts";
import type { DeviceStorage, PageAddress } from "../../platform/types.ts";
import type { StateContext } from "../context.ts";
import { addLines } from "./items.ts";
import { navigate, openOverlay } from "./navigation.ts";

const SHARED_KEY = "liste_shared_text";

/**
 * Moves a text the address hands over (`handedOverText`) into device storage, replacing one kept
 * before, and takes the fragment off the current history entry, so no reload or step back finds it.
 */
export function takeShareFromAddress(address: PageAddress, storage: DeviceStorage): void {
  const url = new URL(address.current());
  const text = handedOverText(url.hash);
  if (text === null) return;
  storage.writeText(SHARED_KEY, text);
  address.replace(`${url.pathname}${url.search}`);
}

/** The shared text the device keeps, until it is added or put away. */
export function keptShare(storage: DeviceStorage): string | null {
  return storage.readText(SHARED_KEY);
}

/**
 * The lists a share can go to: the shopping list the user last added a line to first, then the other
 * shopping lists, then the to-do lists, each in the lists screen's order.
 */
export function shareTargets(lists: readonly List[], items: readonly Item[], email: string | null): List[] {
  const shown = byPosition(activeLists(lists));
  const shopping = shown.filter((list) => list.kind === "indkøb");
  const open = new Set(shopping.map((list) => list.id));
  let latest: Item | null = null;
  for (const item of items)
    if (
      item.added_by_email === email &&
      open.has(item.list_id) &&
      (latest === null || item.created_at > latest.created_at)
    )
      latest = item;
  const first = shopping.find((list) => list.id === latest?.list_id);
  return [
    ...(first ? [first] : []),
    ...shopping.filter((list) => list !== first),
    ...shown.filter((list) => list.kind !== "indkøb"),
  ];
}

/** The lines a share adds to a list of the kind given, as the list will show them. */
export function linesToAdd(text: string, shopping: boolean): { name: string; quantity: string | null }[] {
  return sharedLines(text).map((line) => (shopping ? line : { name: line.text, quantity: null }));
}

/**
 * Opens the share sheet when the device keeps a shared text, the user is in their household, no other
 * sheet is open and the lists are there to choose from (not still loading); true when it opened.
 */
export function openKeptShare(ctx: StateContext): boolean {
  const text = keptShare(ctx.env.storage);
  const { access, household, overlay, syncing, lists } = ctx.store.get();
  if (text === null || access !== "granted" || household === null || overlay !== null) return false;
  if (syncing && lists.length === 0) return false;
  openOverlay(ctx, { kind: "share", text });
  return true;
}

/** Offers a kept shared text once `openKeptShare` can, then stops; gives its stop. */
export function startKeptShare(ctx: StateContext): () => void {
  if (openKeptShare(ctx)) return () => {};
  const stop = ctx.store.subscribe(() => {
    if (openKeptShare(ctx)) stop();
  });
  return stop;
}

/**
 * Adds the shared text's lines to the list and shows it, as one add that can be undone; the device
 * forgets the text. Each line is read as a typed one, without its bullet or number.
 */
export async function addShared(ctx: StateContext, listId: string, text: string): Promise<void> {
  forgetShare(ctx);
  navigate(ctx, "list", listId);
  await addLines(ctx, listId, sharedLines(text));
}

/** Forgets the kept shared text: added, or put away by closing its sheet. */
export function forgetShare(ctx: StateContext): void {
  ctx.env.storage.remove(SHARED_KEY);
}

/** The operations of this family, bound to the container in app-store.ts. */
export const sharedOperations = { addShared, forgetShare };
