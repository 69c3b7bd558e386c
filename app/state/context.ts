// What every operation of the container receives: the store, the outside world, and the write path's
// own bookkeeping. Nothing in app/state reaches a global; the page passes all of it in.

import type { ErrorReport } from "../../core/records.ts";
import type { Backend } from "../backend/types.ts";
import type { AppSettings, DeviceStorage, PageAddress, PageEvents, PhoneBridge } from "../platform/types.ts";
import type { AppState } from "./app-state.ts";
import type { Store } from "./store.ts";
import type { PendingWrite } from "./writes.ts";

/** Where a reported failure was caught. */
export type ReportSource = ErrorReport["source"];

/** The outside world of the state: given once, when the container is made. */
export interface AppEnv {
  backend: Backend;
  storage: DeviceStorage;
  address: PageAddress;
  events: PageEvents;
  phone: PhoneBridge;
  settings: AppSettings;
  /** The error reporter: true when a report was sent. Never fails. */
  report(failure: unknown, source: ReportSource): boolean;
  /** A new row identifier. */
  newId(): string;
  /** The current time in milliseconds since the epoch. */
  now(): number;
  /** A timer; the platform's own when absent. */
  setTimeout?(callback: () => void, ms: number): unknown;
}

/** The write path's memory, for the life of the container. */
export interface WriteBook {
  /** The last write still on its way for each row ("table:id"); a later write of the row waits for it. */
  inFlight: Map<string, Promise<void>>;
  /** One log per running replay of the writes queued while it runs. */
  replayLogs: Set<ReplayLog>;
  /** The replay that runs, and the one asked for meanwhile, which runs after it. */
  replay: Promise<void> | null;
  nextReplay: Promise<void> | null;
}

/** The writes queued while one replay runs; `stale` once the board was reset under it. */
export interface ReplayLog {
  writes: PendingWrite[];
  stale: boolean;
}

/** The store, the outside world and the write path's memory: the first argument of every operation. */
export interface StateContext {
  store: Store<AppState>;
  env: AppEnv;
  book: WriteBook;
}

/** A write path with nothing on its way. */
export function createWriteBook(): WriteBook {
  return { inFlight: new Map(), replayLogs: new Set(), replay: null, nextReplay: null };
}
