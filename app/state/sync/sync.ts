// The sync engine, and its one door: nothing outside app/state/sync imports any other file of it.
// An operation computes a plain plan (what the screen shows at once, and the writes that carry it) and
// hands it to `commit`, which applies it on the device in one step and stores and sends its writes
// (row-changes.ts holds the plans of a change of some rows; `applyLocal` and `writeAll` are its two
// halves, for what a plan does not fit); from there the engine owns the writes. Inside, writes.ts is the write path; outbox/ keeps every
// write on the device until the backend accepted it (journal, sender, write order, replay, the device's
// write clock); board/ is the board as the device heard it (the backend's rows with pending writes laid
// over them, rows arriving from the feed, the full load, the device cache, who is shopping, the
// connection). Operations never reach the engine's bookkeeping but through what is exported here.

export { applyLocal, knowCachedBoard, receiveRows, reshowBoard } from "./board/board.ts";
export { boardLoadOperations, loadAll } from "./board/board-load.ts";
export { startConnection } from "./board/connection.ts";
export {
  clearCache,
  forgetKnownHousehold,
  type KnownHousehold,
  knownHouseholdOf,
  loadCache,
  loadOutbox,
  loadUserSet,
  outboxEntryKey,
  outboxKey,
  READ_NOTICES,
  removeBareUserSets,
  removeUserSets,
  SEEN_ITEMS,
  saveKnownHousehold,
  saveUserSet,
  storedOutboxPages,
} from "./board/device.ts";
export {
  followShopping,
  forgetShoppers,
  receivePresence,
  sameShoppers,
  shoppersOn,
} from "./board/presence.ts";
export { adoptClosedPages, claimUnowned, pageLock, showDeadWrites, showJournal } from "./outbox/journal.ts";
export { flushOutbox, outboxOperations } from "./outbox/outbox.ts";
export { drive, failureKind } from "./outbox/sender.ts";
export {
  commit,
  deleteWrite,
  insertWrite,
  positionWrites,
  repositionPlan,
  repositionRows,
  timeNow,
  updatePlan,
  updateRows,
  updateWrite,
  withPositions,
  withValues,
} from "./row-changes.ts";
export { forgetWrites, resetBoardData, writeAll, writeOrQueue } from "./writes.ts";
