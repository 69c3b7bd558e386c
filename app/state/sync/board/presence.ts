// Who is shopping now: the shopping list this page has open in the foreground goes to the household's
// other members as a passing signal on the feed (never a row), and theirs come back. A signal not
// heard again within a minute is forgotten, as is everyone's once the household's channel closes.

import { joiningOrder, memberColour, memberName } from "../../../../core/identity.ts";
import { PRESENCE_EXPIRY_MS } from "../../../../core/wire.ts";
import type { StateContext } from "../../context.ts";
import type { AppState, Shopper } from "../../store/app-state.ts";

const later = (ctx: StateContext) =>
  ctx.env.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

/** Forgets the signals not heard again within `PRESENCE_EXPIRY_MS`. */
export function forgetStaleShoppers(ctx: StateContext): void {
  const now = ctx.env.monotonic();
  const { shoppers } = ctx.store.get();
  const fresh = shoppers.filter((shopper) => now - shopper.heardAt < PRESENCE_EXPIRY_MS);
  if (fresh.length !== shoppers.length) ctx.store.set({ shoppers: fresh });
}

/** Another member's signal: the list they have open now (replacing what they said before), or none. */
export function receivePresence(ctx: StateContext, email: string, listId: string | null): void {
  const { store, env } = ctx;
  if (email === store.get().email) return;
  const others = store.get().shoppers.filter((shopper) => shopper.email !== email);
  const heard: Shopper[] = listId === null ? [] : [{ email, listId, heardAt: env.monotonic() }];
  store.set({ shoppers: [...others, ...heard] });
  if (listId !== null) later(ctx)(() => forgetStaleShoppers(ctx), PRESENCE_EXPIRY_MS);
}

/** Forgets every signal: the household's channel closed, so none would end. */
export function forgetShoppers(ctx: StateContext): void {
  if (ctx.store.get().shoppers.length > 0) ctx.store.set({ shoppers: [] });
}

/**
 * The shopping list this page shows in the foreground, when there is someone to tell: the list view of
 * a shopping list ("indkøb"), the page visible, and another member in the household.
 */
export function shoppingListOpen(state: AppState, visible: boolean): string | null {
  if (state.access !== "granted" || state.view !== "list" || !visible || state.members.length < 2)
    return null;
  const list = state.lists.find((candidate) => candidate.id === state.activeListId);
  return list?.kind === "indkøb" ? list.id : null;
}

/** Tells the household's channel what this page has open, as it changes, until the returned function stops it. */
export function followShopping(ctx: StateContext, householdId: string): () => void {
  const { store, env } = ctx;
  let said: string | null | undefined;
  const follow = () => {
    const open = shoppingListOpen(store.get(), env.events.isVisible());
    if (open !== said) env.backend.realtime.present(householdId, open);
    said = open;
  };
  follow();
  const stops = [store.subscribe(follow), env.events.onVisible(follow), env.events.onHidden(follow)];
  return () => {
    for (const stop of stops) stop();
    env.backend.realtime.present(householdId, null);
  };
}

/** A member shopping on a list, as the screens show them. */
export type ShopperShown = { email: string; name: string; colour: string };

/** The members shopping on a list now, in the order they joined the household. */
export function shoppersOn(state: AppState, listId: string): ShopperShown[] {
  const on = new Set(
    state.shoppers.filter((shopper) => shopper.listId === listId).map((shopper) => shopper.email),
  );
  if (on.size === 0) return [];
  return joiningOrder(state.members)
    .filter((member) => on.has(member.email))
    .map((member) => ({
      email: member.email,
      name: memberName(state.members, member.email),
      colour: memberColour(state.members, member.email),
    }));
}

/** Whether two answers of `shoppersOn` show the same. */
export const sameShoppers = (a: readonly ShopperShown[], b: readonly ShopperShown[]): boolean =>
  a.length === b.length &&
  a.every((shopper, index) => {
    const other = b[index];
    return (
      other !== undefined &&
      shopper.email === other.email &&
      shopper.name === other.name &&
      shopper.colour === other.colour
    );
  });
