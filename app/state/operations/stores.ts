// The household's stores (shops, which double as categories) and the store filter.

import { removeById, upsertById } from "../../../core/collections.ts";
import { cleanStoreName, findStore, toggleFilterEntry } from "../../../core/stores.ts";
import type { StateContext } from "../context.ts";
import { applyLocal, deleteWrite, insertWrite, timeNow, writeAll } from "../sync/sync.ts";

/** Adds a store, unless the name cleans to nothing or a store of that name, case ignored, exists. */
export async function addStore(ctx: StateContext, name: string): Promise<void> {
  const state = ctx.store.get();
  const cleaned = cleanStoreName(name);
  // Outside a household there is no board to add to.
  if (cleaned === null || findStore(state.stores, cleaned) !== null || state.household === null) return;
  const row = { id: ctx.env.newId(), name: cleaned, household_id: state.household.id };
  applyLocal(ctx, { stores: upsertById(state.stores, { ...row, created_at: timeNow(ctx) }) });
  await writeAll(ctx, [insertWrite("stores", row)]);
}

/** Removes a store from the household's list; lines keep the store's name. */
export async function removeStore(ctx: StateContext, storeId: string): Promise<void> {
  applyLocal(ctx, { stores: removeById(ctx.store.get().stores, storeId) });
  await writeAll(ctx, [deleteWrite("stores", [storeId])]);
}

/** Switches a store (or null, the lines without one) on or off in the filter; in memory only. */
export function toggleStoreFilter(ctx: StateContext, entry: string | null): void {
  ctx.store.set({ storeFilter: toggleFilterEntry(ctx.store.get().storeFilter, entry) });
}

/** Shows every line again; in memory only. */
export function clearStoreFilter(ctx: StateContext): void {
  ctx.store.set({ storeFilter: [] });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const storeOperations = { addStore, removeStore, toggleStoreFilter, clearStoreFilter };
