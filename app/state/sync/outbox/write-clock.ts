// When the device's writes were made, in the order its user made them. Tabs share device storage, and
// a closed tab's write can be taken over long after a later one of the same row was accepted; so each
// write is stamped by one clock of the device, which never goes back even when the device's clock
// does, and the device remembers, per row and field, the stamp of the newest write the backend
// accepted. A write made before that is overtaken: the user's later action wins.

import type { DeviceStorage } from "../../../platform/types.ts";
import type { PendingWrite } from "../../store/app-state.ts";

const CLOCK_KEY = "liste_write_clock";
/** Per row, "liste_written:{table}:{id}": the stamp of the newest accepted write of each field. */
const ACCEPTED_BASE = "liste_written:";

const isStamp = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The stamp of a write made now: the time, or one past the last stamp when the clock went back. */
export function stampWrite(storage: DeviceStorage, now: number): number {
  const last = storage.readJson(CLOCK_KEY);
  const stamp = isStamp(last) && last >= now ? last + 1 : now;
  storage.writeJson(CLOCK_KEY, stamp);
  return stamp;
}

/** The fields a write sets, "*" standing for the whole row (an insert or a delete). */
function fieldsOf(write: PendingWrite): string[] {
  return write.kind === "update" ? Object.keys(write.values) : ["*"];
}

function readAccepted(storage: DeviceStorage, key: string): Record<string, number> {
  const stored = storage.readJson(key);
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter(([, stamp]) => isStamp(stamp)));
}

/** Notes an accepted write's stamp for each row and field it set. */
export function noteAccepted(storage: DeviceStorage, write: PendingWrite): void {
  const madeAt = write.madeAt;
  if (madeAt === undefined) return;
  for (const id of write.ids) {
    const key = `${ACCEPTED_BASE}${write.table}:${id}`;
    const fields = readAccepted(storage, key);
    for (const field of fieldsOf(write)) fields[field] = Math.max(fields[field] ?? 0, madeAt);
    storage.writeJson(key, fields);
  }
}

/** Forgets the accepted writes older than `before`: a write made earlier is never sent blindly anyway. */
export function forgetAcceptedBefore(storage: DeviceStorage, before: number): void {
  for (const key of storage.keys(ACCEPTED_BASE)) {
    if (Object.values(readAccepted(storage, key)).every((stamp) => stamp < before)) storage.remove(key);
  }
}

/**
 * What a write has left once the device's later accepted writes are taken away: the write itself, or
 * without what a later one set — a one-row update without those fields, an update of many rows without
 * those rows — or null when nothing of it is left. A delete goes when a later write changed its row
 * (the user's later change wins). An insert is never dropped (a later write may have found no row), but
 * goes only on its base: as an insert of a row that must not be there yet. A write without a stamp (an
 * earlier build's) is never overtaken.
 */
export function overtake(storage: DeviceStorage, write: PendingWrite): PendingWrite | null {
  const madeAt = write.madeAt;
  if (madeAt === undefined) return write;
  /** Whether a later write of the row set the field ("*": any field). */
  const later = (id: string, field: string) => {
    const fields = readAccepted(storage, `${ACCEPTED_BASE}${write.table}:${id}`);
    const stamps = field === "*" ? Object.values(fields) : [fields[field], fields["*"]];
    return stamps.some((stamp) => isStamp(stamp) && stamp > madeAt);
  };
  const overtaken = (id: string) => later(id, "*");
  if (write.kind === "insert") return write.ids.some(overtaken) ? { ...write, onBase: true } : write;
  if (write.kind === "delete" || write.ids.length > 1) {
    const untouched = (id: string) =>
      write.kind === "delete"
        ? !overtaken(id)
        : Object.keys(write.values).every((field) => !later(id, field));
    const kept = write.ids.filter(untouched);
    if (kept.length === write.ids.length) return write;
    return kept.length === 0 ? null : { ...write, ids: kept };
  }
  const id = write.ids[0] as string;
  const left = Object.entries(write.values).filter(([field]) => !later(id, field));
  if (left.length === Object.keys(write.values).length) return write;
  return left.length === 0 ? null : { ...write, values: Object.fromEntries(left) };
}

/** Forgets the device's write history: its clock and its record of accepted writes. */
export function forgetWriteHistory(storage: DeviceStorage): void {
  storage.remove(CLOCK_KEY);
  for (const key of storage.keys(ACCEPTED_BASE)) storage.remove(key);
}
