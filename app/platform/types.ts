// The thin adapters over the web view and the phone bridge that state, notify and diagnostics use.
// They are the only code that touches those globals, so tests give stand-ins of them.
import type { PageSettings } from "../../core/wire.ts";

/** The settings the page carries. */
export type AppSettings = PageSettings;

/**
 * The device's key-value storage. Never throws: a read that fails, finds nothing or finds an unreadable
 * value gives null; a write that fails (storage full, or refused) gives false and stores nothing; a
 * removal that fails is ignored.
 */
export interface DeviceStorage {
  /** A JSON value stored under the key, parsed; null when absent or unreadable. */
  readJson(key: string): unknown;
  /** Stores the value's JSON text; false when it was not stored. */
  writeJson(key: string, value: unknown): boolean;
  /** A plain-text value (the keys that are not JSON). */
  readText(key: string): string | null;
  /** Stores the text; false when it was not stored. */
  writeText(key: string, text: string): boolean;
  remove(key: string): void;
  /** The keys stored now that begin with `prefix`; none when the storage cannot be read. */
  keys(prefix: string): string[];
}

/** The page's address and its history entries. */
export interface PageAddress {
  /** The full current address. */
  current(): string;
  /** The state object of the current history entry (null when it has none). */
  state(): unknown;
  /** Replaces the current entry's address, and its state when one is given (else keeps it); adds no entry. */
  replace(address: string, state?: unknown): void;
  /** Adds a history entry with its address and state. */
  push(address: string, state: unknown): void;
  /** Goes back one entry; the step is told through `onStep` like any other. */
  back(): void;
  /** Listens for steps back and forward through the history (not for `push` or `replace`). */
  onStep(listener: () => void): () => void;
  /** Leaves the page for another address (the sign-in provider). */
  assign(address: string): void;
}

/** Page-wide events that start a refresh. */
export interface PageEvents {
  /** Called whenever the page becomes visible again; the returned function stops listening. */
  onVisible(listener: () => void): () => void;
  /** Called whenever the page is hidden (another app in front, the phone locked). */
  onHidden(listener: () => void): () => void;
  /** Whether the page is in the foreground now. */
  isVisible(): boolean;
  /** Called when the device comes back online. */
  onOnline(listener: () => void): () => void;
  /** Called when the device goes offline. */
  onOffline(listener: () => void): () => void;
  /** Whether the device says it is online (a network it may still fail to reach the server through). */
  isOnline(): boolean;
  /** Called with the data of each message from the background worker; nothing where there are no workers. */
  onWorkerMessage(listener: (data: unknown) => void): () => void;
}

/** The phone-app wrapper's bridge; outside the phone app `isPhoneApp` is false and the rest does nothing. */
export interface PhoneBridge {
  readonly isPhoneApp: boolean;
  openInAppBrowser(address: string): Promise<void>;
  closeInAppBrowser(): Promise<void>;
  /** Listens for addresses the phone opens the app with (the sign-in return); resolves with the stop function. */
  onAppUrlOpen(listener: (address: string) => void): Promise<() => void>;
  /** The phone's native push (Firebase Cloud Messaging). */
  push: PhonePush;
}

/** The phone bridge's push module; outside the phone app it grants nothing and tells nothing. */
export interface PhonePush {
  /** Asks for the permission to receive notifications; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Listens for the outcome of `register`: the device's token, or the bridge's error (a text or
   * anything else); resolves with the stop function.
   */
  onRegistration(listeners: {
    token(token: string): void;
    failed(error: unknown): void;
  }): Promise<() => void>;
  /** Asks the bridge to register the device; the outcome comes through `onRegistration`. */
  register(): Promise<void>;
  /** Ends the device's registration: its token is deleted, so nothing pushed to it arrives. */
  unregister(): Promise<void>;
}
