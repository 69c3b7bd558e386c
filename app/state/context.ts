// What every operation of the container receives: the store, the outside world, and the write path's
// own bookkeeping. Nothing in app/state reaches a global; the page passes all of it in.

import type { ErrorReport, Row } from "../../core/records.ts";
import type { Backend, BoardTable } from "../backend/types.ts";
import type { AppBadge } from "../platform/badge.ts";
import type { InstallPage } from "../platform/install.ts";
import type { DeviceLocks } from "../platform/locks.ts";
import type { SaveFile } from "../platform/save-file.ts";
import type { Share } from "../platform/share.ts";
import type { AppSettings, DeviceStorage, PageAddress, PageEvents, PhoneBridge } from "../platform/types.ts";
import type { ScreenWakeLock } from "../platform/wake-lock.ts";
import type { WebPush } from "../platform/web-push.ts";
import type { AppState, NavState, PendingWrite } from "./store/app-state.ts";
import { createSelectors, type Selectors } from "./store/selectors.ts";
import type { Store } from "./store/store.ts";
import type { StoredOutbox } from "./sync/board/device.ts";
import { JournalIndex } from "./sync/outbox/journal-index.ts";

/** Where a reported failure was caught. */
export type ReportSource = ErrorReport["source"];

/** The outside world of the state: given once, when the container is made. */
export interface AppEnv {
  backend: Backend;
  storage: DeviceStorage;
  /** Locks shared with the site's other tabs. */
  locks: DeviceLocks;
  address: PageAddress;
  events: PageEvents;
  phone: PhoneBridge;
  settings: AppSettings;
  /** The screen kept awake while a list is shown. */
  wakeLock: ScreenWakeLock;
  /** The browser's install prompt and display mode, for the install banner. */
  install: InstallPage;
  /** Hands a link or a text to another app: the share sheet, else the clipboard. */
  share: Share;
  /** Saves a file the app made to the device (the household's data). */
  saveFile: SaveFile;
  /** The web view's push: the permission, the background worker's registration, its subscription. */
  webPush: WebPush;
  /** The app icon's badge and the notifications the worker shows. */
  badge: AppBadge;
  /** The error reporter: true when a report was sent. Never fails. */
  report(failure: unknown, source: ReportSource): boolean;
  /** A new row identifier. */
  newId(): string;
  /** The current time in milliseconds since the epoch, by the device's clock, which may be set back. */
  now(): number;
  /** Milliseconds on the page's clock that never goes back (`performance.now()`): what intervals count. */
  monotonic(): number;
  /** A timer; the platform's own when absent. */
  setTimeout?(callback: () => void, ms: number): unknown;
  /** Runs the callback when the page is idle (after input and frames); without it the cache is saved at once. */
  whenIdle?(callback: () => void): void;
}

/** A replay under way: the queued writes it still has to try, and what became of the others. */
export interface ReplayRun {
  /** Ids of the writes still to try in this replay. */
  ids: Set<string>;
  givenUp: PendingWrite[];
  /** Something was accepted or given up, so the board is loaded again afterwards. */
  changed: boolean;
  finish(): void;
}

/** What the device last heard from the backend of each board row (see board.ts). */
export interface KnownRows {
  /** The rows as the backend last gave them, by table and id. */
  rows: Record<BoardTable, Map<string, Row>>;
  /** The version at which a row was deleted, so an older copy arriving late does not bring it back. */
  deleted: Record<BoardTable, Map<string, number>>;
  /** Rows heard of while a full load runs, which its older answer must not undo; null when none runs. */
  watched: Set<string> | null;
  /** Rows ("table:id") whose known copy changed since the device cache was saved. */
  unsaved: Set<string>;
}

/** The write path's memory, for the life of the container. */
export interface WriteBook {
  /** This page's own id: its stored writes' key and the lock it holds while it lives. */
  pageId: string;
  /** Every write of this page the backend has not accepted, oldest first, as stored on the device. */
  readonly journal: readonly PendingWrite[];
  /** The journal with its indexes; changed only through journal.ts. */
  index: JournalIndex;
  /** What of the journal is on the device now, so that a change stores only the writes it changed. */
  stored: StoredOutbox;
  /** Ids of the writes of the journal that device storage had no room for; each change tries them again. */
  unstored: Set<string>;
  /**
   * Ids of the writes changed since the sender last planned (sender.ts), and what it planned for: the
   * replay and the account. Null ids, or another replay or account, plan every write anew.
   */
  unplanned: Set<string> | null;
  plannedFor: { replay: ReplayRun | null; account: string | null };
  /** Ids of the writes on their way now. */
  inFlight: Set<string>;
  /** For each write not yet settled, the callback that resolves its `writeOrQueue`. */
  settled: Map<string, () => void>;
  replay: ReplayRun | null;
  /** The replay that runs, and the one asked for meanwhile, which runs after it. */
  running: Promise<void> | null;
  next: Promise<void> | null;
  known: KnownRows;
  /** Grows when the board is reset, so that answers to writes of the old board change nothing. */
  epoch: number;
  /** The writes of closed pages taken over at start; `init` waits for it. */
  adopted: Promise<void>;
  /** A save of the device cache is asked for when the page is next idle. */
  cacheSaveAsked: boolean;
  /** Storage refused a row of the cache, which was dropped: it is kept again after the next full load. */
  cacheRefused: boolean;
  /** This page is writing every row of the cache anew, in steps (board.ts). */
  cacheFilling: boolean;
  /** No full load has succeeded since the last that failed, or since start: the board may be behind. */
  boardBehind: boolean;
  /** The board's load on its way, or the last one: settles once it has ended, `boardBehind` set. */
  boardLoad: Promise<void>;
  /** How many times `init` has started: only the newest decides where the user stands. */
  inits: number;
  /** How many times the household and its members were read again: only the newest answer counts. */
  householdReads: number;
}

/** What the operations, the notices and the selectors keep between calls, for the life of the container. */
export interface KeptState {
  /** The remembered selectors: each gives the same value back until the fields it reads change. */
  selectors: Selectors;
  /** The view a sheet's own close keeps until the back step that close asked for arrives. */
  keptOnClose: NavState | null;
  /** The badge write asked for last: each waits for the one before it, so the number asked for last stands. */
  badgeWrite: Promise<void>;
}

/** The store, the outside world and the write path's memory: the first argument of every operation. */
export interface StateContext {
  store: Store<AppState>;
  env: AppEnv;
  book: WriteBook;
  kept: KeptState;
}

/** Nothing kept yet: a new container's. */
export function createKeptState(): KeptState {
  return { selectors: createSelectors(), keptOnClose: null, badgeWrite: Promise.resolve() };
}

const tables = <T>(make: () => T): Record<BoardTable, T> => ({
  lists: make(),
  items: make(),
  notices: make(),
  stores: make(),
});

/** Nothing heard from the backend yet. */
export function emptyKnownRows(): KnownRows {
  return {
    rows: tables(() => new Map()),
    deleted: tables(() => new Map()),
    watched: null,
    unsaved: new Set(),
  };
}

/** A write path with nothing on its way, for the page `pageId` with the writes it stored. */
export function createWriteBook(pageId: string, journal: readonly PendingWrite[] = []): WriteBook {
  const index = new JournalIndex(journal);
  return {
    pageId,
    get journal() {
      return this.index.writes;
    },
    index,
    stored: new Map(),
    unstored: new Set(),
    unplanned: null,
    plannedFor: { replay: null, account: null },
    inFlight: new Set(),
    settled: new Map(),
    replay: null,
    running: null,
    next: null,
    known: emptyKnownRows(),
    epoch: 0,
    adopted: Promise.resolve(),
    cacheSaveAsked: false,
    cacheRefused: false,
    cacheFilling: false,
    boardBehind: false,
    boardLoad: Promise.resolve(),
    inits: 0,
    householdReads: 0,
  };
}
