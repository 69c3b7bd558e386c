/**
 * The two files of a household's data, written as text in pieces so a large household's file is never
 * held whole: the JSON file of everything (docs/export-format.md), and a CSV of the lines for a
 * spreadsheet.
 */
import type { Row } from "../rows/statements.ts";
import type { HouseholdData } from "./household-data.ts";

/** Names the file's layout; another app checks it before reading on. */
export const FORMAT_NAME = "kvoden-household-data";
/** Raised when a field changes meaning or goes; new fields may arrive without it. */
export const FORMAT_VERSION = 1;

/** Pieces are gathered up to about this many characters before one is handed on. */
const PIECE_CHARS = 16 * 1024;

/** Who asked and when, stated at the top of the file. */
export interface ExportStamp {
  exportedAt: string;
  exportedBy: string | null;
}

/** Gathers small texts into pieces of about PIECE_CHARS. */
function* gathered(texts: Iterable<string>): Generator<string> {
  let piece = "";
  for (const text of texts) {
    piece += text;
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = "";
    }
  }
  if (piece !== "") yield piece;
}

const ROW_PARTS = ["members", "lists", "items", "stores", "notices"] as const;

function* jsonTexts(data: HouseholdData, stamp: ExportStamp): Generator<string> {
  const head = {
    format: FORMAT_NAME,
    version: FORMAT_VERSION,
    exported_at: stamp.exportedAt,
    exported_by: stamp.exportedBy,
    household: data.household,
  };
  // The head's object without its closing brace; each part follows, one row a line.
  yield JSON.stringify(head).slice(0, -1);
  for (const part of ROW_PARTS) {
    yield `,\n${JSON.stringify(part)}:[`;
    let first = true;
    for (const row of data[part]) {
      yield `${first ? "\n" : ",\n"}${JSON.stringify(row)}`;
      first = false;
    }
    yield first ? "]" : "\n]";
  }
  yield "\n}\n";
}

/** The JSON file, in pieces. */
export function jsonFile(data: HouseholdData, stamp: ExportStamp): Generator<string> {
  return gathered(jsonTexts(data, stamp));
}

/**
 * Danish spreadsheets use the decimal comma, so their list separator is the semicolon: a file with ";"
 * opens in columns when double-clicked. The byte-order mark tells them the text is UTF-8 (æ, ø, å).
 */
export const CSV_SEPARATOR = ";";
const BYTE_ORDER_MARK = "\uFEFF";

const CSV_HEADER = [
  "Liste",
  "Listetype",
  "Vare",
  "Antal",
  "Butik",
  "Vigtig",
  "Afkrydset",
  "Afkrydset af",
  "Arkiveret",
  "Liste arkiveret",
  "Tilføjet af",
  "Oprettet (UTC)",
];

// A spreadsheet runs a cell that begins with one of these as a formula: a line named "=HYPERLINK(…)".
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: a leading apostrophe keeps a would-be formula text; quotes around what needs them. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const yesNo = (value: unknown) => (value === true ? "ja" : "nej");
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

function* csvTexts(data: HouseholdData): Generator<string> {
  const lists = new Map(data.lists.map((list) => [list.id, list]));
  const names = new Map(data.members.map((member) => [member.email, textOf(member.display_name)]));
  const person = (email: unknown) => (typeof email === "string" ? names.get(email) || email : "");
  const line = (cells: string[]) => `${cells.map(csvCell).join(CSV_SEPARATOR)}\r\n`;
  yield BYTE_ORDER_MARK + line(CSV_HEADER);
  for (const item of data.items) {
    const list: Row | undefined = lists.get(item.list_id);
    yield line([
      textOf(list?.name),
      textOf(list?.kind),
      textOf(item.name),
      textOf(item.quantity),
      textOf(item.store),
      yesNo(item.important),
      yesNo(item.checked),
      person(item.checked_by_email),
      yesNo(item.archived),
      yesNo(list?.archived),
      person(item.added_by_email),
      textOf(item.created_at),
    ]);
  }
}

/** The CSV of the lines, in pieces, in the JSON file's order. */
export function csvFile(data: HouseholdData): Generator<string> {
  return gathered(csvTexts(data));
}
