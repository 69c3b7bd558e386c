import { test as base } from "@playwright/test";

/** Playwright's test, pointed at the server that global setup started. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  baseURL: async ({}, use) => {
    const url = process.env.KVODEN_E2E_URL;
    if (!url) throw new Error("The test server did not start (KVODEN_E2E_URL is not set).");
    await use(url);
  },
});

export { expect } from "@playwright/test";
