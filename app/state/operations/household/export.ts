// The household's data to take away: the site's export fetched with the session's token, checked, and
// saved on the device as a file. Nothing on the device changes.

import type { StateContext } from "../../context.ts";
import { NOT_SIGNED_IN } from "./household.ts";

/** The two files: everything as JSON, or the lines as CSV for a spreadsheet. */
export type ExportFormat = "json" | "csv";

/** The sentences of a download that did not happen. */
export const EXPORT_FAILED = {
  offline: "Husstandens data kan kun hentes med forbindelse til internettet. Prøv igen, når du er online.",
  failed: "Husstandens data kunne ikke hentes. Prøv igen.",
} as const;

const FILES: Record<ExportFormat, { stem: string; type: string }> = {
  json: { stem: "kvoden-data", type: "application/json" },
  csv: { stem: "kvoden-varer", type: "text/csv" },
};

const BYTE_ORDER_MARK = "\uFEFF";

/** Whether a text is the export it should be, not a page some network put in its place. */
function isExport(format: ExportFormat, text: string): boolean {
  if (format === "csv") return text.startsWith("Liste;");
  try {
    return (JSON.parse(text) as { format?: unknown } | null)?.format === "kvoden-household-data";
  } catch {
    return false;
  }
}

/** The `error` sentence of the site's refusal, when it has one. */
function sentenceOf(text: string): string | null {
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof error === "string" && error !== "" ? error : null;
  } catch {
    return null;
  }
}

/** The file's date: the device's own calendar day, as YYYY-MM-DD. */
function localDay(now: number): string {
  const day = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * Fetches the household's data in `format` and saves it as a file; gives the file's name. Fails with a
 * Danish sentence: without a session, without a connection, or when the site refuses.
 */
export async function downloadHouseholdData(ctx: StateContext, format: ExportFormat): Promise<string> {
  const { backend, saveFile, now } = ctx.env;
  // The device knows it is offline: no request that can only fail.
  if (!ctx.store.get().online) throw new Error(EXPORT_FAILED.offline);
  const session = await backend.auth.getSession();
  if (!session?.accessToken) throw new Error(NOT_SIGNED_IN);
  const answer = await backend.site
    .download(`/api/household-export?format=${format}`, session.accessToken)
    .catch((failure: { code?: unknown }) => {
      throw new Error(failure?.code === "network" ? EXPORT_FAILED.offline : EXPORT_FAILED.failed);
    });
  if (!answer.ok) throw new Error(sentenceOf(answer.text) ?? EXPORT_FAILED.failed);
  // Reading the answer as text drops the CSV's byte-order mark, which spreadsheets need to see UTF-8.
  const body = answer.text.replace(/^\uFEFF/, "");
  if (!isExport(format, body)) throw new Error(EXPORT_FAILED.failed);
  const { stem, type } = FILES[format];
  const name = `${stem}-${localDay(now())}.${format}`;
  const text = format === "csv" ? BYTE_ORDER_MARK + body : body;
  saveFile({ name, type: `${type};charset=utf-8`, text });
  return name;
}

/** The operations of this family, bound to the container in app-store.ts. */
export const exportOperations = { downloadHouseholdData };
