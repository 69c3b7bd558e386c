/**
 * Time texts at the server's edges. Members write ISO-8601 times; the database gives times back in its
 * JSON form, whose offset may carry seconds (a zone's local mean time before 1900) and whose years may
 * run past 9999 or end in " BC". The API gives times as the app writes them: UTC, milliseconds, "Z".
 */

const TIME =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2}(?::?\d{2})?)?)?( BC)?$/;

/** The first and the last instant a stored time may be: the years 1 to 9999, in UTC. */
const EARLIEST = instantOf(1, 1, 1, 0, 0, 0, 0);
const LATEST = instantOf(9999, 12, 31, 23, 59, 59, 999);

function instantOf(year: number, month: number, day: number, h: number, m: number, s: number, ms: number) {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, ms);
  return date.getTime();
}

/** Seconds east of UTC of an offset such as "Z", "+01", "-0530" or "+00:53:28". */
function offsetSeconds(zone: string | undefined): number {
  if (!zone || zone === "Z") return 0;
  const digits = zone.slice(1).replace(/:/g, "");
  const seconds =
    Number(digits.slice(0, 2)) * 3600 + Number(digits.slice(2, 4) || 0) * 60 + Number(digits.slice(4) || 0);
  return zone.startsWith("-") ? -seconds : seconds;
}

/** The instant of a time text in milliseconds, when it is in ISO-8601 form and within the years 1 to 9999. */
function saneInstant(text: string): number | null {
  const parts = TIME.exec(text);
  if (!parts || parts[9]) return null;
  const [, year, month, day, h = "0", m = "0", s = "0", fraction = ".0", zone] = parts;
  const ms = Math.floor(Number(`0${fraction}`) * 1000);
  const local = instantOf(Number(year), Number(month), Number(day), Number(h), Number(m), Number(s), ms);
  const instant = local - offsetSeconds(zone) * 1000;
  return instant >= EARLIEST && instant <= LATEST ? instant : null;
}

/** Whether a written time is an ISO-8601 time within the years 1 to 9999 (UTC). */
export function isSaneTime(text: string): boolean {
  return saneInstant(text) !== null;
}

/** A time from the database in the API's form; a text that cannot be put so is given as it is. */
export function apiTime(text: string): string {
  const instant = saneInstant(text);
  return instant === null ? text : new Date(instant).toISOString();
}
