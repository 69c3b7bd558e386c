// The view and the sheet, mirrored into the browser history, and the items marked seen on leaving a list.

/** The operations of this family, bound to the container in app-store.ts. */
export const navigationOperations = {};
