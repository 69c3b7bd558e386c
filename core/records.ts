// The board's records are rows of the data service's tables. Field names are the column names, unchanged,
// so a row travels between the backend, the device cache, the outbox and the realtime feed as it is.
import type { ErrorReportSource } from "./wire.ts";

/** The two kinds of list, in the order they are offered; the server validates incoming kinds against it. */
export const LIST_KINDS = ["indkøb", "generelt"] as const;

/** "indkøb" lines may carry a quantity and a store; "generelt" lines carry neither. */
export type ListKind = (typeof LIST_KINDS)[number];

/** Anything kept in a collection by its identifier. */
export type Row = { id: string };

/** One list of the household's board (table `lists`). */
export type List = {
  id: string;
  household_id: string;
  name: string;
  kind: ListKind;
  /** Order on the lists screen, ascending; negative when a list was placed above all others. */
  position: number;
  /** Fixed in its place: it cannot be dragged and no list can be dragged past it. */
  pinned: boolean;
  archived: boolean;
  created_at: string;
  updated_at: string;
  /** The backend's version of the row, raised at every change; absent in rows an earlier build kept. */
  version?: number;
};

/** One line of a list (table `items`). */
export type Item = {
  id: string;
  household_id: string;
  list_id: string;
  name: string;
  /** Free text such as "2 L"; always null on "generelt" lists. */
  quantity: string | null;
  /** A copy of a store's name, not its id, so removing the store leaves the name on its lines. */
  store: string | null;
  /** Order within its display group, ascending. */
  position: number;
  important: boolean;
  checked: boolean;
  /** Null whenever `checked` is false. */
  checked_by_email: string | null;
  archived: boolean;
  /** Null when the adder has deleted their account. */
  added_by_email: string | null;
  created_at: string;
  version?: number;
};

/** A short message from one member about one list (table `notices`). */
export type Notice = {
  id: string;
  household_id: string;
  list_id: string;
  sender_email: string | null;
  message: string;
  created_at: string;
  version?: number;
};

/** A shop, used as a category of shopping-list lines (table `stores`). */
export type Store = {
  id: string;
  household_id: string;
  name: string;
  created_at: string;
  version?: number;
};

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
