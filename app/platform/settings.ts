// The page carries its settings as `<script id="kvoden-settings" type="application/json">`, which the
// server writes; they are checked once here, and trusted past this point.
import type { AppSettings } from "./types.ts";

/** The id of the settings element. */
export const SETTINGS_ELEMENT_ID = "kvoden-settings";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function fail(detail: string): never {
  throw new Error(`Sidens indstillinger (#${SETTINGS_ELEMENT_ID}) kan ikke bruges: ${detail}`);
}

function webAddress(value: unknown, name: string): string {
  if (typeof value === "string") {
    try {
      const url = new URL(value);
      if (url.protocol === "http:" || url.protocol === "https:") return value;
    } catch {
      // Reported below.
    }
  }
  return fail(`${name} skal være en http- eller https-adresse.`);
}

function textOrNull(value: unknown, name: string, pattern?: RegExp): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" && value !== "" && (!pattern || pattern.test(value))) return value;
  return fail(`${name} er ugyldig.`);
}

/** Checks the parsed settings; throws an Error that names the setting at fault. */
export function parseSettings(value: unknown): AppSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("de er ikke et objekt.");
  const fields = value as Record<string, unknown>;
  if (typeof fields.backendKey !== "string" || fields.backendKey === "") fail("backendKey mangler.");
  return {
    backendUrl: webAddress(fields.backendUrl, "backendUrl"),
    backendKey: fields.backendKey,
    siteOrigin: webAddress(fields.siteOrigin, "siteOrigin"),
    appScheme: textOrNull(fields.appScheme, "appScheme", SCHEME),
    developerEmail: textOrNull(fields.developerEmail, "developerEmail"),
  };
}

/** The settings of the page; throws a clear Error when the element is missing or its content is unusable. */
export function readPageSettings(doc: Pick<Document, "getElementById"> = document): AppSettings {
  const element = doc.getElementById(SETTINGS_ELEMENT_ID);
  if (!element) fail("elementet findes ikke på siden.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent ?? "");
  } catch {
    fail("indholdet er ikke JSON.");
  }
  return parseSettings(parsed);
}
