// The household's stores (shops, which double as categories) and the store filter.

/** The operations of this family, bound to the container in app-store.ts. */
export const storeOperations = {};
