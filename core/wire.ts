// What the server and the app must agree on over the wire, declared once for both.

/** The household's board: the tables the app loads and writes, and the change feed carries. */
export const BOARD_TABLES = ["lists", "items", "notices", "stores"] as const;
/** One table of the board. */
export type BoardTable = (typeof BOARD_TABLES)[number];

/**
 * Days the server keeps a write's receipt (its Idempotency-Key); a write older than that is never sent
 * blindly again, as its key may be forgotten and it would land a second time.
 */
export const RECEIPT_DAYS = 30;

/**
 * Days the server keeps the ids of deleted board rows, so that an insert older than its receipt, sent
 * as a plain insert, cannot bring back a row that landed and was deleted since. An insert made longer
 * ago than that is given up unsent.
 */
export const DELETED_ROW_DAYS = 365;

/** The household itself as the change feed carries it to its members: who is in it, and its row. */
export const HOUSEHOLD_FEED_TABLES = ["household_members", "households"] as const;
/** Every table a member may listen to on the change feed. */
export const FEED_TABLES = [...BOARD_TABLES, ...HOUSEHOLD_FEED_TABLES] as const;
/** One table of the change feed. */
export type FeedTable = (typeof FEED_TABLES)[number];

/** The change feed closes with this when the session ended or the token expired without a renewal. */
export const CLOSE_AUTH_ENDED = 4001;
/** The change feed closes with this when the caller is no longer a member of the household. */
export const CLOSE_MEMBERSHIP_ENDED = 4003;

/** What the page carries for the app: the data service, the site, the phone app, the developer. */
export interface PageSettings {
  backendUrl: string;
  backendKey: string;
  siteOrigin: string;
  appScheme: string | null;
  developerEmail: string | null;
}

/** Where the app caught a failure it reports: an error report's `source`, as the schema admits it. */
export const ERROR_REPORT_SOURCES = ["window", "promise", "store", "sync"] as const;
/** One source of an error report. */
export type ErrorReportSource = (typeof ERROR_REPORT_SOURCES)[number];

/**
 * Who is shopping now: while a member has a shopping list open in the foreground, their app repeats
 * the signal this often on the change feed…
 */
export const PRESENCE_REPEAT_MS = 20_000;
/** …and the other members' apps forget a signal not heard again within this long. */
export const PRESENCE_EXPIRY_MS = 60_000;
/** The server forwards at most one signal of a socket this often; the latest waits and wins. */
export const PRESENCE_SPACING_MS = 1_000;
