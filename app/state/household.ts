// The household itself: creating or joining one through an invite, and administering it and the account.

/** The operations of this family, bound to the container in app-store.ts. */
export const householdOperations = {};
