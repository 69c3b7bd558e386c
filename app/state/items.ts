// The lines of a list: add, rename, check, store, quantity, archive, importance, reorder, move, and undo of the last check or archive.

/** The operations of this family, bound to the container in app-store.ts. */
export const itemOperations = {};
