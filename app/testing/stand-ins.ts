// In-memory stand-ins of the backend and the platform adapters, for the state's unit tests. The server
// stand-in holds the rows with their versions, applies a write with a key it has seen once only, refuses
// an item or notice of a missing list, and can deliver every change to the open channels of the
// household, in commit order, as late as a test wants. The client stand-in of each device fails the calls
// a test picks, answers when a test lets it, can lose an answer after the write was applied, and records
// what reached it. Device storage and locks are shared by the pages (tabs) of one device. Not part of the
// page.

import { BOARD_TABLES } from "../../core/wire.ts";
import { otherAccount } from "../backend/rows.ts";
import type {
  AddressSignIn,
  Backend,
  BackendError,
  BoardTable,
  FeedChange,
  FeedListener,
  SelectOptions,
  Session,
  SessionEvent,
  TableName,
  WriteOptions,
} from "../backend/types.ts";
import type { InstallPage } from "../platform/install.ts";
import type { DeviceLocks } from "../platform/locks.ts";
import { memoryHistory } from "../platform/memory.ts";
import type { AppSettings, DeviceStorage, PageEvents, PhoneBridge } from "../platform/types.ts";
import { createContext } from "../state/app-store.ts";
import type { AppEnv, ReportSource, StateContext } from "../state/context.ts";
import type { AppState, PendingWrite, Write, WriteTags } from "../state/store/app-state.ts";
import { setJournal } from "../state/sync/outbox/journal.ts";
import { loadOutbox, storedOutboxPages } from "../state/sync/sync.ts";
import {
  type FakeBadge,
  type FakePhonePush,
  type FakeWebPush,
  fakeBadge,
  fakePhonePush,
  fakeWebPush,
} from "./push-stand-ins.ts";

type Row = Record<string, unknown>;

/** One call of the rows client, as it reached the stand-in. */
export type RowCall =
  | { op: "select"; table: TableName; options: SelectOptions }
  | { op: "upsert"; table: TableName; rows: Row[]; key?: string }
  | { op: "update"; table: TableName; values: Row; ids: readonly string[]; key?: string }
  | { op: "delete"; table: TableName; ids: readonly string[]; key?: string };

/** Decides a call's fate: an error fails it, null lets it through. */
export type FailRule = (call: RowCall) => BackendError | null;

/** Runs before a call is answered; the call waits for what it returns. */
export type DelayRule = (call: RowCall) => Promise<void> | undefined;

/** An open channel of the change feed, with the changes not yet delivered to it. */
export interface FakeChannel {
  householdId: string;
  open: boolean;
  listener: FeedListener;
  /** Changes committed but not yet delivered, oldest first (when the server delivers them itself). */
  backlog: FeedChange[];
}

/** The data service's stand-in, shared by every device of a test. */
export interface FakeServer {
  tables: Map<TableName, Row[]>;
  /** The last version given to a row; every change of a row gives it the next. */
  version: number;
  /** Idempotency keys applied, as "e-mail key". */
  receipts: Set<string>;
  /** The ids of the board rows deleted, which a plain insert may not bring back. */
  deleted: Set<string>;
  channels: FakeChannel[];
  /** When set, every applied change goes into the backlog of the household's open channels. */
  feeds: boolean;
  /** The writes applied, in the order applied, with the e-mail they came from. */
  applied: (RowCall & { email: string })[];
  /**
   * Each member's household. Once it names anyone, the board is confined as row-level security
   * confines it: a caller sees and changes only rows of their own household, and is refused a row
   * of another.
   */
  homes: Map<string, string>;
  /** Writes refused for reaching outside the caller's household, which a sound client never makes. */
  trespasses: (RowCall & { email: string })[];
  /** Delivers up to `count` changes of each open channel's backlog (all by default), in order. */
  deliver(count?: number): void;
}

/** A server holding the given rows, each at a version of its own. */
export function fakeServer(tables: Partial<Record<TableName, Row[]>> = {}): FakeServer {
  const server: FakeServer = {
    tables: new Map(),
    version: 0,
    receipts: new Set(),
    deleted: new Set(),
    channels: [],
    feeds: false,
    applied: [],
    homes: new Map(),
    trespasses: [],
    deliver(count = Number.POSITIVE_INFINITY) {
      for (const channel of server.channels) {
        let left = count;
        while (left-- > 0 && channel.backlog.length > 0) {
          const change = channel.backlog.shift() as FeedChange;
          if (channel.open) channel.listener.change(change);
        }
      }
    },
  };
  for (const [table, rows] of Object.entries(tables)) {
    server.tables.set(
      table as TableName,
      rows.map((row) => ({ ...row })),
    );
  }
  return server;
}

const BOARD: readonly string[] = BOARD_TABLES;

/** The stand-in of one device's backend client. */
export interface FakeBackend extends Backend {
  server: FakeServer;
  /** The rows of each table, as the server holds them. */
  tables: Map<TableName, Row[]>;
  /** Every call of the rows client, in the order it arrived. */
  calls: RowCall[];
  /** The writes the server applied for this device, in the order it applied them. */
  accepted: RowCall[];
  /** Every `deleteWhere` call, in order (applied at once, never failing). */
  whereDeletes: { table: TableName; eq: Readonly<Record<string, string>> }[];
  fail: FailRule;
  delay: DelayRule;
  /** When it gives true for a write, the write is applied but its answer is lost: the call fails. */
  lose: (call: RowCall) => boolean;
  session: Session | null;
  signOutError: BackendError | null;
  exchangeError: BackendError | null;
  addressSignIn: AddressSignIn;
  signInRequests: { redirectTo: string; skipBrowserRedirect: boolean }[];
  /** Tells the session listeners of an event. */
  emitSession(event: SessionEvent): void;
  /** The channels this device opened, and whether each is still open. */
  channels: FakeChannel[];
  /** What this device said it has open, by household, in the order said. */
  presented: { householdId: string; listId: string | null }[];
  /** Delivers a change to this device's open channels, at once. */
  emitChange(change: FeedChange): void;
  /**
   * When set, a call that finds the session of another account than the last call found tells
   * SIGNED_IN (SIGNED_OUT for none), as the client's session source does when another tab signed in.
   */
  watchesAccount: boolean;
  /** The page has gone: calls under way are carried out (`reached`) or not, and none answers again. */
  halt(reached: boolean): void;
  halted: boolean;
}

/** The refusal of an item or notice whose list is not there. */
export const missingList = (): BackendError => ({
  message: 'insert or update on table violates foreign key constraint "items_list_id_household_id_fkey"',
  code: "23503",
  status: 409,
});

/** The refusal of a write sent on versions its rows no longer stand at. */
export const versionConflict = (): BackendError => ({
  message: "A row changed since the version the write was made against; nothing was written.",
  code: "version_conflict",
  status: 409,
});

/** The refusal of a plain insert of a row that is there already. */
const duplicateRow = (): BackendError => ({
  message: 'duplicate key value violates unique constraint "items_pkey"',
  code: "23505",
  status: 409,
});

/** No answer: the call never reached the server, or its answer was lost. */
export const offline = (): BackendError => ({ message: "Ingen forbindelse til serveren", code: "network" });

/** A backend that holds the given rows (or shares `server`), accepts every call and answers at once. */
export function fakeBackend(
  tables: Partial<Record<TableName, Row[]>> = {},
  server: FakeServer = fakeServer(tables),
): FakeBackend {
  const sessionListeners = new Set<(event: SessionEvent, session: Session | null) => void>();
  const rowsOf = (table: TableName) => server.tables.get(table) ?? [];
  // The caller of the call being carried out: whoever was signed in when it was sent, as a token says.
  let caller = "";
  const confined = (table: TableName) => server.homes.size > 0 && BOARD.includes(table);
  const home = () => server.homes.get(caller);
  /** Whether the caller may see and change the row. */
  const visible = (table: TableName, row: Row) => !confined(table) || row.household_id === home();
  const trespass = (call: RowCall): BackendError => {
    server.trespasses.push({ ...call, email: caller });
    return { message: "new row violates row-level security policy", code: "42501", status: 403 };
  };

  /** Calls that have reached the stand-in and wait for their delay, with what they would do. */
  const waiting = new Set<() => void>();

  /**
   * A call's way: recorded, delayed, failed or done, and its answer perhaps lost. Once the page has
   * gone (`halt`), no call answers again.
   */
  /** The account the last call found, for `watchesAccount`. */
  let heard: string | null = null;
  function hearAccount(): void {
    const email = backend.session?.email ?? null;
    const changed = backend.watchesAccount && heard !== null && email !== heard;
    heard = email;
    if (changed) backend.emitSession(email === null ? "SIGNED_OUT" : "SIGNED_IN");
  }

  async function perform<T>(call: RowCall, work: () => T, account?: string): Promise<T> {
    hearAccount();
    // As the client does: a write of one account never goes out under another's session.
    if (account !== undefined && backend.session?.email !== account) throw otherAccount();
    backend.calls.push(call);
    const sender = backend.session?.email ?? "";
    const asSender = () => {
      caller = sender;
      try {
        return work();
      } finally {
        caller = "";
      }
    };
    const run = () => void asSender();
    waiting.add(run);
    await backend.delay(call);
    waiting.delete(run);
    if (backend.halted) return new Promise<T>(() => {});
    const error = backend.fail(call);
    if (error !== null) throw error;
    const result = asSender();
    if (backend.lose(call)) throw offline();
    return result;
  }

  /** Applies a write once per key, tells the feed, and gives the rows written (or deleted). */
  function apply(call: RowCall, change: () => { written: Row[]; deleted: Row[] }): Row[] {
    const email = caller;
    const receipt = call.op !== "select" && call.key ? `${email} ${call.key}` : null;
    // Applied before: nothing is done again, and the rows come back as they stand now.
    if (receipt !== null && server.receipts.has(receipt)) {
      if (call.op === "delete" || call.op === "select") return [];
      const ids = call.op === "upsert" ? call.rows.map((row) => row.id) : call.ids;
      return rowsOf(call.table)
        .filter((row) => ids.includes(row.id as string) && visible(call.table, row))
        .map((row) => ({ ...row }));
    }
    const { written, deleted } = change();
    if (receipt !== null) server.receipts.add(receipt);
    server.applied.push({ ...call, email });
    backend.accepted.push(call);
    if (server.feeds && BOARD.includes(call.table)) {
      const table = call.table as BoardTable;
      for (const row of written) announce(table, call.op === "upsert" ? "INSERT" : "UPDATE", row);
      for (const row of deleted) announce(table, "DELETE", row);
    }
    return call.op === "delete" ? deleted : written;
  }

  /** Puts a change into the backlog of the open channels of the row's household (all, for a row without one). */
  function announce(table: BoardTable, type: FeedChange["type"], row: Row) {
    const change: FeedChange =
      type === "DELETE"
        ? { table, type, new: null, old: { id: row.id, version: row.version } }
        : { table, type, new: { ...row }, old: type === "INSERT" ? null : { id: row.id } };
    for (const channel of server.channels) {
      const ours = row.household_id === undefined || channel.householdId === row.household_id;
      if (channel.open && ours) channel.backlog.push(change);
    }
  }

  /** A write sent on versions changes its rows only when each stands at one of them, as the server's. */
  function onVersions(table: TableName, ids: readonly string[], options: WriteOptions | undefined): void {
    const versions = options?.onVersions;
    if (versions === undefined) return;
    const standing = ids.every((id) =>
      rowsOf(table).some(
        (row) => row.id === id && visible(table, row) && versions.includes(row.version as number),
      ),
    );
    if (!standing) throw versionConflict();
  }

  /** The items and notices of a list that is not there are refused, as the foreign key does. */
  function checkList(table: TableName, row: Row): void {
    if (table !== "items" && table !== "notices") return;
    if (row.list_id === undefined) return;
    if (!rowsOf("lists").some((list) => list.id === row.list_id)) throw missingList();
  }

  /** The account each write was made by, which the client checks before sending. */
  const accounts = new WeakMap<RowCall, string>();
  const answer = <T>(call: RowCall, work: () => T) => perform(call, work, accounts.get(call));
  const madeBy = (call: RowCall, options: WriteOptions | undefined) => {
    if (options?.account !== undefined) accounts.set(call, options.account);
    return call;
  };

  const backend: FakeBackend = {
    server,
    get tables() {
      return server.tables;
    },
    calls: [],
    accepted: [],
    whereDeletes: [],
    fail: () => null,
    delay: () => undefined,
    lose: () => false,
    session: null,
    signOutError: null,
    exchangeError: null,
    addressSignIn: { outcome: "none" },
    signInRequests: [],
    channels: [],
    presented: [],
    rows: {
      async select<R>(table: TableName, options: SelectOptions = {}) {
        return perform({ op: "select", table, options }, () => {
          let rows = rowsOf(table).filter(
            (row) =>
              visible(table, row) &&
              Object.entries(options.eq ?? {}).every(([column, value]) => row[column] === value),
          );
          const order = options.order;
          if (order) {
            const sign = order.ascending ? 1 : -1;
            rows = rows.toSorted((a, b) => sign * compare(a[order.column], b[order.column]));
          }
          if (options.limit !== undefined) rows = rows.slice(0, options.limit);
          const columns = options.columns;
          return rows.map((row) =>
            columns ? Object.fromEntries(columns.map((column) => [column, row[column]])) : { ...row },
          ) as R[];
        });
      },
      async insert() {
        throw { message: "not in the stand-in" };
      },
      async insertOnly() {},
      async upsert<R>(
        table: TableName,
        given: object | readonly object[],
        on: string,
        options?: WriteOptions,
      ) {
        const rows = (Array.isArray(given) ? given : [given]).map((row) => ({ ...(row as Row) }));
        const call = madeBy({ op: "upsert", table, rows, ...keyOf(options) }, options);
        return answer(call, () =>
          apply(call, () => {
            for (const row of rows) {
              const existing = rowsOf(table).find((held) => held.id === row.id);
              // A plain insert, as sent on versions: a row already there, or there once, is refused.
              const plain = options?.onVersions !== undefined;
              if (plain && (existing || server.deleted.has(row.id as string))) throw duplicateRow();
              if (!visible(table, row) || (existing && !visible(table, existing))) throw trespass(call);
              checkList(table, row);
            }
            let held = rowsOf(table);
            const written: Row[] = [];
            for (const row of rows) {
              const index = held.findIndex((existing) => existing[on] === row[on]);
              const next = { ...(index === -1 ? {} : held[index]), ...row, version: ++server.version };
              held = index === -1 ? [...held, next] : held.with(index, next);
              written.push({ ...next });
            }
            server.tables.set(table, held);
            return { written, deleted: [] };
          }),
        ) as Promise<R[]>;
      },
      async update<R>(table: TableName, values: object, ids: readonly string[], options?: WriteOptions) {
        const call = madeBy(
          { op: "update", table, values: { ...(values as Row) }, ids: [...ids], ...keyOf(options) },
          options,
        );
        return answer(call, () =>
          apply(call, () => {
            onVersions(table, ids, options);
            checkList(table, values as Row);
            const written: Row[] = [];
            const held = rowsOf(table).map((row) => {
              if (!ids.includes(row.id as string) || !visible(table, row)) return row;
              const next = { ...row, ...(values as Row), version: ++server.version };
              written.push({ ...next });
              return next;
            });
            server.tables.set(table, held);
            return { written, deleted: [] };
          }),
        ) as Promise<R[]>;
      },
      async deleteByIds<R>(table: TableName, ids: readonly string[], options?: WriteOptions) {
        const call = madeBy({ op: "delete", table, ids: [...ids], ...keyOf(options) }, options);
        return answer(call, () =>
          apply(call, () => {
            onVersions(table, ids, options);
            const hit = (row: Row) => ids.includes(row.id as string) && visible(table, row);
            const deleted = rowsOf(table).filter(hit);
            server.tables.set(
              table,
              rowsOf(table).filter((row) => !hit(row)),
            );
            // A list takes its items and notices with it, as the foreign key's cascade does.
            const cascaded: Row[] = [];
            if (table === "lists") {
              const lists = new Set(deleted.map((row) => row.id));
              for (const child of ["items", "notices"] as const) {
                const gone = rowsOf(child).filter((row) => lists.has(row.list_id));
                server.tables.set(
                  child,
                  rowsOf(child).filter((row) => !lists.has(row.list_id)),
                );
                for (const row of gone) cascaded.push({ ...row, table: child });
              }
            }
            for (const row of [...deleted, ...cascaded]) server.deleted.add(row.id as string);
            if (server.feeds) {
              for (const { table: child, ...row } of cascaded) announce(child as BoardTable, "DELETE", row);
            }
            return { written: [], deleted: deleted.map((row) => ({ ...row })) };
          }),
        ) as Promise<R[]>;
      },
      async deleteWhere(table: TableName, eq: Readonly<Record<string, string>>) {
        backend.whereDeletes.push({ table, eq: { ...eq } });
        const hit = (row: Row) => Object.entries(eq).every(([column, value]) => row[column] === value);
        server.tables.set(
          table,
          rowsOf(table).filter((row) => !hit(row)),
        );
      },
      async rpc() {
        throw { message: "not in the stand-in" };
      },
    },
    auth: {
      getSession: async () => {
        hearAccount();
        return backend.session;
      },
      completeSignInFromAddress: async () => backend.addressSignIn,
      async signInWithGoogle(options) {
        backend.signInRequests.push(options);
        return { url: "https://accounts.example/authorize?x=1" };
      },
      async exchangeCode() {
        if (backend.exchangeError) throw backend.exchangeError;
        backend.session = session("anne@example.dk");
        return backend.session;
      },
      async signOut() {
        if (backend.signOutError) throw backend.signOutError;
        backend.session = null;
        // This page's own sign-out: the next account it finds is no news to it.
        heard = null;
      },
      onSessionEvent(listener) {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
    },
    realtime: {
      present(householdId, listId) {
        backend.presented.push({ householdId, listId });
      },
      subscribe(householdId, listener) {
        const channel: FakeChannel = { householdId, open: true, listener, backlog: [] };
        backend.channels.push(channel);
        server.channels.push(channel);
        return () => {
          channel.open = false;
        };
      },
    },
    site: {
      request: async () => ({ ok: false, status: 501, body: null }),
      download: async () => ({ ok: false, status: 501, text: "" }),
    },
    emitSession(event) {
      for (const listener of [...sessionListeners]) listener(event, backend.session);
    },
    emitChange(change) {
      for (const channel of backend.channels) if (channel.open) channel.listener.change(change);
    },
    halted: false,
    watchesAccount: false,
    halt(reached) {
      backend.halted = true;
      // The requests on their way either reached the server, which carries them out, or did not.
      for (const run of waiting) {
        if (!reached) continue;
        try {
          run();
        } catch {
          // Refused: nothing was written.
        }
      }
      waiting.clear();
      for (const channel of backend.channels) channel.open = false;
    },
  };
  return backend;
}

const keyOf = (options: WriteOptions | undefined) =>
  options?.idempotencyKey ? { key: options.idempotencyKey } : {};

/** A session of the e-mail. */
export function session(email: string): Session {
  return {
    email,
    accessToken: `token-${email}`,
    expiresAt: 4_102_444_800,
    user: { email, user_metadata: { name: null, full_name: null } },
  };
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** The writes a page has stored on the device, oldest first. */
export function storedWrites(storage: DeviceStorage, pageId: string): PendingWrite[] {
  return loadOutbox(storage, pageId, () => "unnamed");
}

/** Whether a page has an outbox stored on the device. */
export function hasStoredOutbox(storage: DeviceStorage, pageId: string): boolean {
  return storedOutboxPages(storage).includes(pageId);
}

/** Device storage over a map of JSON texts, as the web view keeps them. */
export interface MemoryStorage extends DeviceStorage {
  texts: Map<string, string>;
  /** How many characters of keys and texts it holds at most; a test may shrink it as a phone fills. */
  room: number;
  /** How many it holds now. */
  used(): number;
}

/**
 * Device storage holding the given texts. With `room`, it fills up as a phone's does: a write that would
 * bring the keys and texts held past that many characters is refused, and nothing is stored.
 */
export function memoryStorage(
  texts: Record<string, string> = {},
  room = Number.POSITIVE_INFINITY,
): MemoryStorage {
  const size = (key: string) => key.length + (storage.texts.get(key)?.length ?? -key.length);
  let used = 0;
  const store = (key: string, text: string): boolean => {
    const after = used - size(key) + key.length + text.length;
    if (after > storage.room && after > used) return false;
    storage.texts.set(key, text);
    used = after;
    return true;
  };
  const storage: MemoryStorage = {
    texts: new Map(),
    room,
    used: () => used,
    readJson(key) {
      const text = storage.texts.get(key);
      if (text === undefined) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    writeJson: (key, value) => store(key, JSON.stringify(value)),
    readText: (key) => storage.texts.get(key) ?? null,
    writeText: store,
    remove(key) {
      used -= size(key);
      storage.texts.delete(key);
    },
    keys: (prefix) => [...storage.texts.keys()].filter((key) => key.startsWith(prefix)),
  };
  for (const [key, text] of Object.entries(texts)) store(key, text);
  return storage;
}

/** One page's handle on the device's locks; `close` lets go of everything the page held or waited for. */
export interface PageLocks extends DeviceLocks {
  close(): void;
}

/** The locks of one device, shared by its pages as Web Locks are shared by a site's tabs. */
export interface MemoryLocks {
  forPage(): PageLocks;
  /** The names held now. */
  held(): string[];
}

export function memoryLocks(): MemoryLocks {
  const holders = new Map<string, object>();
  const queues = new Map<string, { page: object; grant: () => void }[]>();

  const release = (name: string) => {
    holders.delete(name);
    const next = queues.get(name)?.shift();
    if (next) {
      holders.set(name, next.page);
      next.grant();
    }
  };
  const acquire = (name: string, page: object) =>
    new Promise<void>((grant) => {
      if (!holders.has(name)) {
        holders.set(name, page);
        grant();
      } else queues.set(name, [...(queues.get(name) ?? []), { page, grant }]);
    });

  return {
    held: () => [...holders.keys()],
    forPage() {
      const page = {};
      let closed = false;
      const runHeld = async <T>(name: string, task: () => Promise<T>) => {
        try {
          return await task();
        } finally {
          if (holders.get(name) === page) release(name);
        }
      };
      // A closed page runs no more: it never takes a lock again, so none is left held by a page gone.
      const gone = () => new Promise<never>(() => {});
      return {
        async run(name, task) {
          if (closed) return gone();
          await acquire(name, page);
          return runHeld(name, task);
        },
        async tryRun(name, task) {
          if (closed) return gone();
          if (holders.has(name)) return null;
          holders.set(name, page);
          return runHeld(name, task);
        },
        hold(name) {
          if (closed) return () => {};
          void acquire(name, page);
          return () => {
            if (holders.get(name) === page) release(name);
          };
        },
        close() {
          if (closed) return;
          closed = true;
          for (const [name, queue] of queues) {
            queues.set(
              name,
              queue.filter((entry) => entry.page !== page),
            );
          }
          for (const [name, holder] of [...holders]) if (holder === page) release(name);
        },
      };
    },
  };
}

/** The page's events, fired by the test. */
export interface FakeEvents extends PageEvents {
  visible(): void;
  /** The page is hidden (another app in front, the phone locked). */
  hidden(): void;
  /** The device comes back online, or goes offline. */
  online(): void;
  offline(): void;
  /** Delivers a message from the background worker. */
  workerMessage(data: unknown): void;
  /** How many listen to the worker's messages now. */
  workerListeners(): number;
}

export function fakeEvents(): FakeEvents {
  const visible = new Set<() => void>();
  const hidden = new Set<() => void>();
  let shown = true;
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  const worker = new Set<(data: unknown) => void>();
  let connected = true;
  const listen =
    <A extends unknown[]>(listeners: Set<(...args: A) => void>) =>
    (listener: (...args: A) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
  return {
    onVisible: listen(visible),
    onHidden: listen(hidden),
    isVisible: () => shown,
    onOnline: listen(online),
    onOffline: listen(offline),
    isOnline: () => connected,
    onWorkerMessage: listen(worker),
    visible: () => {
      shown = true;
      for (const listener of [...visible]) listener();
    },
    hidden: () => {
      shown = false;
      for (const listener of [...hidden]) listener();
    },
    online: () => {
      connected = true;
      for (const listener of [...online]) listener();
    },
    offline: () => {
      connected = false;
      for (const listener of [...offline]) listener();
    },
    workerMessage: (data) => {
      for (const listener of [...worker]) listener(data);
    },
    workerListeners: () => worker.size,
  };
}

/** The phone bridge; outside the phone app unless told. */
export interface FakePhone extends PhoneBridge {
  opened: string[];
  closed: number;
  closeFails: boolean;
  /** Delivers an address the app is opened with. */
  openWith(address: string): void;
  /** Resolves the bridge's listener registration, which waits until this is called. */
  loaded(): void;
  listening: number;
  push: FakePhonePush;
}

export function fakePhone(isPhoneApp = false): FakePhone {
  const listeners = new Set<(address: string) => void>();
  let load: () => void = () => {};
  const loading = new Promise<void>((resolve) => {
    load = resolve;
  });
  const phone: FakePhone = {
    isPhoneApp,
    opened: [],
    closed: 0,
    closeFails: false,
    listening: 0,
    async openInAppBrowser(address) {
      phone.opened.push(address);
    },
    async closeInAppBrowser() {
      phone.closed += 1;
      if (phone.closeFails) throw new Error("no browser open");
    },
    async onAppUrlOpen(listener) {
      await loading;
      listeners.add(listener);
      phone.listening = listeners.size;
      return () => {
        listeners.delete(listener);
        phone.listening = listeners.size;
      };
    },
    openWith(address) {
      for (const listener of [...listeners]) listener(address);
    },
    loaded: () => load(),
    push: fakePhonePush(),
  };
  return phone;
}

/** The page's address and history, in memory. */
export const fakeAddress = memoryHistory;

export const testSettings: AppSettings = {
  backendUrl: "https://kvoden.example/db",
  backendKey: "key",
  siteOrigin: "https://kvoden.example",
  appScheme: "dk.kvoden.app",
  developerEmail: null,
};

/** A browser that offers no install prompt and is not on iOS. */
export const noInstall: InstallPage = {
  isIosDevice: () => false,
  isStandalone: () => false,
  installHandle: () => null,
  clearInstallHandle: () => {},
  isInstallDismissed: () => false,
  dismissInstall: () => {},
  onInstallable: () => () => {},
  onInstalled: () => () => {},
};

/** An environment of stand-ins, with the reports it received. */
export type TestEnv = AppEnv & {
  backend: FakeBackend;
  storage: MemoryStorage;
  locks: PageLocks;
  events: FakeEvents;
  phone: FakePhone;
  webPush: FakeWebPush;
  badge: FakeBadge;
  reports: { failure: unknown; source: ReportSource }[];
  /** The device's clock and the page's clock that never goes back, in milliseconds; tests move them. */
  clock: { now: number; monotonic: number };
};

let nextId = 0;

export function testEnv(fields: Partial<TestEnv> = {}): TestEnv {
  const reports: TestEnv["reports"] = [];
  const clock = fields.clock ?? { now: 1_000_000, monotonic: 0 };
  return {
    backend: fakeBackend(),
    storage: memoryStorage(),
    locks: memoryLocks().forPage(),
    address: fakeAddress(),
    events: fakeEvents(),
    phone: fakePhone(),
    webPush: fakeWebPush(),
    badge: fakeBadge(),
    settings: testSettings,
    wakeLock: { keepAwake: () => {} },
    install: noInstall,
    // Neither a share sheet nor a clipboard.
    share: async () => "failed",
    saveFile: () => {},
    reports,
    clock,
    report(failure, source) {
      reports.push({ failure, source });
      return true;
    },
    newId: () => `id-${++nextId}`,
    now: () => clock.now,
    monotonic: () => clock.monotonic,
    ...fields,
  };
}

/** A container's context over stand-ins, made as the page makes it, with some fields of the state set. */
export function testContext(
  env: TestEnv = testEnv(),
  fields: Partial<AppState> = {},
): StateContext & { env: TestEnv } {
  const ctx = createContext(env);
  ctx.store.set(fields);
  return { ...ctx, env };
}

/** Puts `writes` in the page's outbox as if it had stored them before, on the device too. */
export function storeWrites(ctx: StateContext, writes: PendingWrite[]): void {
  setJournal(ctx, writes);
}

/** The state of a page signed in to Anne's household "h1". */
export const annesHousehold: Partial<AppState> = {
  access: "granted",
  email: "anne@example.dk",
  household: { id: "h1", name: "Hjemme", owner_email: "anne@example.dk", invite_code: "kode" },
};

let nextWrite = 0;

/** A write as the outbox keeps it: Anne's in "h1", with an id of its own unless given. */
export function pending(write: Write, tags: Partial<WriteTags> = {}): PendingWrite {
  return { ...write, id: `w${++nextWrite}`, email: "anne@example.dk", householdId: "h1", ...tags };
}
