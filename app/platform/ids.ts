import { createNewId } from "../../core/ids.ts";

/** A new version-4 UUID from the web view's strong random source. */
export const newId: () => string = createNewId(crypto);
