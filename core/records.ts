// The board's records are rows of the data service's tables. Field names are the column names, unchanged,
// so a row travels between the backend, the device cache, the outbox and the realtime feed as it is.
// Each board table's columns are declared here once; its record type follows from them (columns.ts).
import type { RecordOf, TableColumns } from "./columns.ts";
import { TextLimits } from "./text.ts";
import type { BoardTable, ErrorReportSource } from "./wire.ts";

/** The two kinds of list, in the order they are offered; the schema admits no other kind. */
export const LIST_KINDS = ["indkøb", "generelt"] as const;

/** "indkøb" lines may carry a quantity and a store; "generelt" lines carry neither. */
export type ListKind = (typeof LIST_KINDS)[number];

/** Anything kept in a collection by its identifier. */
export type Row = { id: string };

/** A board row's identifier: the device makes it (`newId`) and the database bounds it. */
const id = { type: "text", nullable: false, length: { min: 1, max: 64 }, write: "insert" } as const;
/** The household a board row belongs to; fixed once the row is made. */
const householdId = { type: "text", nullable: false, length: { min: 0, max: 64 }, write: "insert" } as const;
/** When the row was stored, as the database set it. */
const createdAt = { type: "timestamptz", nullable: false, write: "none" } as const;
/**
 * The backend's version of the row, raised at every change and set by the database alone; absent in
 * rows an earlier build kept.
 */
const version = { type: "bigint", nullable: false, write: "none", optional: true } as const;

/** The columns of `lists`: one list of the household's board. */
export const LIST_COLUMNS = {
  id,
  household_id: householdId,
  name: {
    type: "text",
    nullable: false,
    length: { min: 1, max: TextLimits.listName },
    write: "insert and update",
  },
  kind: { type: "text", nullable: false, values: LIST_KINDS, write: "insert and update" },
  /** Order on the lists screen, ascending; negative when a list was placed above all others. */
  position: { type: "integer", nullable: false, write: "insert and update" },
  /** Fixed in its place: it cannot be dragged and no list can be dragged past it. */
  pinned: { type: "boolean", nullable: false, write: "insert and update" },
  archived: { type: "boolean", nullable: false, write: "insert and update" },
  created_at: createdAt,
  updated_at: { type: "timestamptz", nullable: false, write: "insert and update" },
  version,
} as const satisfies TableColumns;

/** The columns of `items`: one line of a list. */
export const ITEM_COLUMNS = {
  id,
  household_id: householdId,
  list_id: { type: "text", nullable: false, length: { min: 1, max: 64 }, write: "insert and update" },
  name: {
    type: "text",
    nullable: false,
    length: { min: 1, max: TextLimits.itemName },
    write: "insert and update",
  },
  /** Free text such as "2 L"; always null on "generelt" lists. */
  quantity: {
    type: "text",
    nullable: true,
    length: { min: 0, max: TextLimits.quantity },
    write: "insert and update",
  },
  /** A copy of a store's name, not its id, so removing the store leaves the name on its lines. */
  store: {
    type: "text",
    nullable: true,
    length: { min: 0, max: TextLimits.storeName },
    write: "insert and update",
  },
  /** Order within its display group, ascending. */
  position: { type: "integer", nullable: false, write: "insert and update" },
  important: { type: "boolean", nullable: false, write: "insert and update" },
  checked: { type: "boolean", nullable: false, write: "insert and update" },
  /** Null whenever `checked` is false. */
  checked_by_email: { type: "text", nullable: true, write: "insert and update" },
  archived: { type: "boolean", nullable: false, write: "insert and update" },
  /** Null when the adder has deleted their account. */
  added_by_email: { type: "text", nullable: true, write: "insert" },
  created_at: createdAt,
  version,
} as const satisfies TableColumns;

/** The columns of `notices`: a short message from one member about one list, never changed. */
export const NOTICE_COLUMNS = {
  id,
  household_id: householdId,
  list_id: { type: "text", nullable: false, length: { min: 1, max: 64 }, write: "insert" },
  sender_email: { type: "text", nullable: true, write: "insert" },
  message: {
    type: "text",
    nullable: false,
    length: { min: 1, max: TextLimits.noticeMessage },
    write: "insert",
  },
  created_at: createdAt,
  version,
} as const satisfies TableColumns;

/** The columns of `stores`: a shop, used as a category of shopping-list lines. */
export const STORE_COLUMNS = {
  id,
  household_id: householdId,
  name: {
    type: "text",
    nullable: false,
    length: { min: 1, max: TextLimits.storeName },
    write: "insert and update",
  },
  created_at: createdAt,
  version,
} as const satisfies TableColumns;

/** The columns of each table of the board. */
export const BOARD_COLUMNS: Readonly<Record<BoardTable, TableColumns>> = {
  lists: LIST_COLUMNS,
  items: ITEM_COLUMNS,
  notices: NOTICE_COLUMNS,
  stores: STORE_COLUMNS,
};

/** One list of the household's board (table `lists`). */
export type List = RecordOf<typeof LIST_COLUMNS>;

/** One line of a list (table `items`). */
export type Item = RecordOf<typeof ITEM_COLUMNS>;

/** A short message from one member about one list (table `notices`). */
export type Notice = RecordOf<typeof NOTICE_COLUMNS>;

/** A shop, used as a category of shopping-list lines (table `stores`). */
export type Store = RecordOf<typeof STORE_COLUMNS>;

/** The fields of a household that the app uses (table `households`); any other columns are kept as read. */
export type Household = {
  id: string;
  name: string;
  /** Only the owner may remove members, renew the invite and delete the household. */
  owner_email: string;
  invite_code: string;
};

/** One person in a household (table `household_members`). */
export type Member = {
  household_id: string;
  email: string;
  display_name: string;
  /** When the member joined (ISO 8601, UTC): the order every phone gives the members in. */
  joined_at: string;
};

/** One device registered for push (table `push_subscriptions`), one row per `endpoint`. */
export type PushSubscriptionRow = {
  /** The push service address of a browser subscription, or the native token in the phone app. */
  endpoint: string;
  user_email: string;
  /** Null when a web device registered before any membership was found. */
  household_id: string | null;
  /** "fcm" for a phone-app token; web rows carry the backend's default. */
  kind: string;
  /** Null for "fcm" rows. */
  p256dh: string | null;
  /** Null for "fcm" rows. */
  auth: string | null;
};

/** One error report (table `app_errors`), only ever inserted. */
export type ErrorReport = {
  user_email: string;
  message: string;
  stack: string | null;
  screen: string | null;
  app_version: string;
  platform: string;
  /** Where the failure was caught. */
  source: ErrorReportSource;
};
