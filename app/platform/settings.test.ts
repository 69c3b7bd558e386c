/*
 * Runs the settings check both on the text of a page element and on values already parsed. `good`
 * passes as it stands, and the cases of unusable settings each change one field of it. The
 * expected messages are Danish because `settings.ts` throws them so; rewording them there breaks
 * these cases.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, readPageSettings } from "./settings.ts";

const good = {
  backendUrl: "https://kvoden.dk/db",
  backendKey: "eyJhbGciOiJIUzI1NiJ9.e30.x",
  siteOrigin: "https://kvoden.dk",
  appScheme: "dk.kvoden.app",
  developerEmail: null,
};

const page = (text: string | null) => ({
  getElementById: (id: string) =>
    text !== null && id === "kvoden-settings" ? ({ textContent: text } as HTMLElement) : null,
});

describe("the page's settings", () => {
  it("reads the settings element", () => {
    expect(readPageSettings(page(JSON.stringify(good)))).toEqual(good);
  });

  it("takes absent optional settings as none", () => {
    const { appScheme: _a, developerEmail: _d, ...required } = good;
    expect(parseSettings(required)).toEqual({ ...required, appScheme: null, developerEmail: null });
  });

  // `[]` is valid JSON and `typeof` calls it an object, so only the explicit array check turns it
  // away.
  it.each([
    ["the element is missing", null, /elementet findes ikke/],
    ["its content is not JSON", "{", /ikke JSON/],
    ["they are not an object", "[]", /ikke et objekt/],
  ])("fails clearly when %s", (_case, text, message) => {
    expect(() => readPageSettings(page(text))).toThrow(message);
  });

  // `kvoden.dk/db` has no scheme, so `new URL` throws; `javascript:alert(1)` parses, but its
  // protocol is neither http nor https. `://` fails the scheme pattern.
  it.each([
    ["backendUrl", { backendUrl: "kvoden.dk/db" }],
    ["backendUrl", { backendUrl: "javascript:alert(1)" }],
    ["siteOrigin", { siteOrigin: 42 }],
    ["backendKey", { backendKey: "" }],
    ["appScheme", { appScheme: "dk.kvoden.app://" }],
    ["developerEmail", { developerEmail: "" }],
  ])("names %s when it is unusable", (name, change) => {
    expect(() => parseSettings({ ...good, ...change })).toThrow(name);
  });
});
