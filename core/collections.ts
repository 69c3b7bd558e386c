import type { Row } from "./records.ts";

/** A copy of the rows with `row` in place of the one with its id, or appended; the others keep identity. */
export function upsertById<T extends Row>(rows: readonly T[], row: T): T[] {
  const index = rows.findIndex((existing) => existing.id === row.id);
  return index === -1 ? [...rows, row] : rows.with(index, row);
}

/** A copy of the rows without those whose id is `id`; the others keep identity and order. */
export function removeById<T extends Row>(rows: readonly T[], id: string): T[] {
  return rows.filter((row) => row.id !== id);
}
