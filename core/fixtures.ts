// Builders of small records for the unit tests: each fills every field, so a test names only the
// fields it is about.

import type { Item, List, Notice, Store } from "./records.ts";

/** An open, unimportant line of list "l1" without adder, store or quantity, at position 0. */
export function item(fields: Partial<Item> & Pick<Item, "id">): Item {
  return {
    household_id: "h1",
    list_id: "l1",
    name: fields.id,
    quantity: null,
    store: null,
    position: 0,
    important: false,
    checked: false,
    checked_by_email: null,
    archived: false,
    added_by_email: null,
    created_at: "2026-08-04T10:00:00.000Z",
    ...fields,
  };
}

/** An unpinned, active shopping list at position 0. */
export function list(fields: Partial<List> & Pick<List, "id">): List {
  return {
    household_id: "h1",
    name: fields.id,
    kind: "indkøb",
    position: 0,
    pinned: false,
    archived: false,
    created_at: "2026-08-04T10:00:00.000Z",
    updated_at: "2026-08-04T10:00:00.000Z",
    ...fields,
  };
}

/** A notice about list "l1". */
export function notice(fields: Partial<Notice> & Pick<Notice, "id">): Notice {
  return {
    household_id: "h1",
    list_id: "l1",
    sender_email: "bo@example.dk",
    message: "Husk mælk",
    created_at: "2026-08-04T10:00:00.000Z",
    ...fields,
  };
}

/** A store named after its id unless told otherwise. */
export function store(fields: Partial<Store> & Pick<Store, "id">): Store {
  return { household_id: "h1", name: fields.id, created_at: "2026-08-04T10:00:00.000Z", ...fields };
}

/** The ids of rows, in order: what most ordering tests compare. */
export function ids(rows: readonly { id: string }[]): string[] {
  return rows.map((row) => row.id);
}
