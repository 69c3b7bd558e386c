// The household's lists: create, rename, archive, kind, pin, reorder, and purging the archive.

/** The operations of this family, bound to the container in app-store.ts. */
export const listOperations = {};
