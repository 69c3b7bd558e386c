// In-memory stand-ins of the backend client and the platform adapters, for the state's unit tests:
// they hold rows, fail the calls a test picks, answer when a test lets them, and record what reached
// them. Not part of the page.

import type {
  AddressSignIn,
  Backend,
  BackendError,
  FeedChange,
  SelectOptions,
  Session,
  SessionEvent,
  TableName,
} from "../backend/types.ts";
import type { AppSettings, DeviceStorage, PageAddress, PageEvents, PhoneBridge } from "../platform/types.ts";
import { type AppState, initialState } from "./app-state.ts";
import { type AppEnv, createWriteBook, type ReportSource, type StateContext } from "./context.ts";
import { loadCache, loadDeadWrites, loadOutbox } from "./device.ts";
import { createStore } from "./store.ts";

type Row = Record<string, unknown>;

/** One call of the rows client, as it reached the stand-in. */
export type RowCall =
  | { op: "select"; table: TableName; options: SelectOptions }
  | { op: "upsert"; table: TableName; rows: Row[] }
  | { op: "update"; table: TableName; values: Row; ids: readonly string[] }
  | { op: "delete"; table: TableName; ids: readonly string[] };

/** Decides a call's fate: an error fails it, null lets it through. */
export type FailRule = (call: RowCall) => BackendError | null;

/** Runs before a call is answered; the call waits for what it returns. */
export type DelayRule = (call: RowCall) => Promise<void> | undefined;

/** The stand-in of the data service. */
export interface FakeBackend extends Backend {
  /** The rows of each table, as the backend holds them. */
  tables: Map<TableName, Row[]>;
  /** Every call of the rows client, in the order it arrived. */
  calls: RowCall[];
  /** The writes the backend accepted, in the order it applied them. */
  accepted: RowCall[];
  fail: FailRule;
  delay: DelayRule;
  session: Session | null;
  signOutError: BackendError | null;
  exchangeError: BackendError | null;
  addressSignIn: AddressSignIn;
  signInRequests: { redirectTo: string; skipBrowserRedirect: boolean }[];
  /** Tells the session listeners of an event. */
  emitSession(event: SessionEvent): void;
  /** The channels opened, by household, and whether each is still open. */
  channels: { householdId: string; open: boolean; onChange: (change: FeedChange) => void }[];
  /** Delivers a change to the open channels. */
  emitChange(change: FeedChange): void;
}

/** A backend that holds the given rows, accepts every call and answers at once. */
export function fakeBackend(tables: Partial<Record<TableName, Row[]>> = {}): FakeBackend {
  const sessionListeners = new Set<(event: SessionEvent, session: Session | null) => void>();
  const rowsOf = (table: TableName) => backend.tables.get(table) ?? [];

  async function answer(call: RowCall): Promise<void> {
    backend.calls.push(call);
    await backend.delay(call);
    const error = backend.fail(call);
    if (error !== null) throw error;
  }

  const backend: FakeBackend = {
    tables: new Map(
      Object.entries(tables).map(([table, rows]) => [table as TableName, rows.map((row) => ({ ...row }))]),
    ),
    calls: [],
    accepted: [],
    fail: () => null,
    delay: () => undefined,
    session: null,
    signOutError: null,
    exchangeError: null,
    addressSignIn: { outcome: "none" },
    signInRequests: [],
    channels: [],
    rows: {
      async select<R>(table: TableName, options: SelectOptions = {}) {
        await answer({ op: "select", table, options });
        let rows = rowsOf(table).filter((row) =>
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
      },
      async insert() {
        throw { message: "not in the stand-in" };
      },
      async insertOnly() {},
      async upsert(table, given) {
        const rows = (Array.isArray(given) ? given : [given]).map((row) => ({ ...(row as Row) }));
        const call: RowCall = { op: "upsert", table, rows };
        await answer(call);
        let held = rowsOf(table);
        for (const row of rows) {
          const index = held.findIndex((existing) => existing.id === row.id);
          held = index === -1 ? [...held, row] : held.with(index, { ...held[index], ...row });
        }
        backend.tables.set(table, held);
        backend.accepted.push(call);
      },
      async update(table, values, ids) {
        const call: RowCall = { op: "update", table, values: { ...(values as Row) }, ids: [...ids] };
        await answer(call);
        backend.tables.set(
          table,
          rowsOf(table).map((row) => (ids.includes(row.id as string) ? { ...row, ...(values as Row) } : row)),
        );
        backend.accepted.push(call);
      },
      async deleteByIds(table, ids) {
        const call: RowCall = { op: "delete", table, ids: [...ids] };
        await answer(call);
        backend.tables.set(
          table,
          rowsOf(table).filter((row) => !ids.includes(row.id as string)),
        );
        backend.accepted.push(call);
      },
      async deleteWhere() {},
      async rpc() {
        throw { message: "not in the stand-in" };
      },
    },
    auth: {
      getSession: async () => backend.session,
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
      },
      onSessionEvent(listener) {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
    },
    realtime: {
      subscribe(householdId, onChange) {
        const channel = { householdId, open: true, onChange };
        backend.channels.push(channel);
        return () => {
          channel.open = false;
        };
      },
    },
    site: {
      request: async () => ({ ok: false, status: 501, body: null }),
    },
    emitSession(event) {
      for (const listener of [...sessionListeners]) listener(event, backend.session);
    },
    emitChange(change) {
      for (const channel of backend.channels) if (channel.open) channel.onChange(change);
    },
  };
  return backend;
}

/** A session of the e-mail. */
export function session(email: string): Session {
  return {
    email,
    accessToken: "token",
    expiresAt: 4_102_444_800,
    user: { email, user_metadata: { name: null, full_name: null } },
  };
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** Device storage over a map of JSON texts, as the web view keeps them. */
export interface MemoryStorage extends DeviceStorage {
  texts: Map<string, string>;
}

/** Device storage holding the given texts. */
export function memoryStorage(texts: Record<string, string> = {}): MemoryStorage {
  const storage: MemoryStorage = {
    texts: new Map(Object.entries(texts)),
    readJson(key) {
      const text = storage.texts.get(key);
      if (text === undefined) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    writeJson(key, value) {
      storage.texts.set(key, JSON.stringify(value));
    },
    readText: (key) => storage.texts.get(key) ?? null,
    writeText(key, text) {
      storage.texts.set(key, text);
    },
    remove(key) {
      storage.texts.delete(key);
    },
  };
  return storage;
}

/** The page's events, fired by the test. */
export interface FakeEvents extends PageEvents {
  visible(): void;
  online(): void;
}

export function fakeEvents(): FakeEvents {
  const visible = new Set<() => void>();
  const online = new Set<() => void>();
  const listen = (listeners: Set<() => void>) => (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    onVisible: listen(visible),
    onOnline: listen(online),
    visible: () => {
      for (const listener of [...visible]) listener();
    },
    online: () => {
      for (const listener of [...online]) listener();
    },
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
  };
  return phone;
}

export function fakeAddress(current = "https://kvoden.example/liste/"): PageAddress {
  return { current: () => current, replace() {}, assign() {} };
}

export const testSettings: AppSettings = {
  backendUrl: "https://kvoden.example/db",
  backendKey: "key",
  siteOrigin: "https://kvoden.example",
  appScheme: "dk.kvoden.app",
  developerEmail: null,
};

/** An environment of stand-ins, with the reports it received. */
export type TestEnv = AppEnv & {
  backend: FakeBackend;
  storage: MemoryStorage;
  events: FakeEvents;
  phone: FakePhone;
  reports: { failure: unknown; source: ReportSource }[];
  /** The clock, in milliseconds; tests move it. */
  clock: { now: number };
};

export function testEnv(fields: Partial<TestEnv> = {}): TestEnv {
  const reports: TestEnv["reports"] = [];
  const clock = { now: 1_000_000 };
  let next = 0;
  return {
    backend: fakeBackend(),
    storage: memoryStorage(),
    address: fakeAddress(),
    events: fakeEvents(),
    phone: fakePhone(),
    settings: testSettings,
    reports,
    clock,
    report(failure, source) {
      reports.push({ failure, source });
      return true;
    },
    newId: () => `id-${++next}`,
    now: () => clock.now,
    ...fields,
  };
}

/** A container's context over stand-ins, made as the page makes it, with some fields of the state set. */
export function testContext(
  env: TestEnv = testEnv(),
  fields: Partial<AppState> = {},
): StateContext & { env: TestEnv } {
  const { storage } = env;
  const store = createStore({
    ...initialState(loadCache(storage), loadOutbox(storage), loadDeadWrites(storage)),
    ...fields,
  });
  return { store, env, book: createWriteBook() };
}
