// The operations the screens call, one file per family: lists, items, stores, navigation, session,
// shared text, what the screens ask of the page (screen-support), the live feed and its refreshes
// (live.ts), and household/ (the household itself, its invite, its members kept current, its data to
// take away). Each operation is a plain function over
// the context: it reads the store, changes the board through the sync engine's door (../sync/sync.ts)
// and never reaches into the engine's files; families may call each other's exported operations. The
// container binds the families exported here.

export { exportOperations } from "./household/export.ts";
export { householdOperations } from "./household/household.ts";
export { itemOperations } from "./items.ts";
export { listOperations } from "./lists.ts";
export { startLiveUpdates } from "./live.ts";
export { navigationOperations } from "./navigation.ts";
export { screenSupportOperations } from "./screen-support.ts";
export { sessionOperations, startRoot } from "./session.ts";
export { sharedOperations, startKeptShare } from "./shared.ts";
export { storeOperations } from "./stores.ts";
