// The one container of the page: the store and every operation the screens call, bound to the
// outside world given at creation. Each family of operations lives in its own file; this one wires them.

import type { ListKind } from "../../core/records.ts";
import type { AppState } from "./app-state.ts";
import { initialState } from "./app-state.ts";
import { knowCachedBoard } from "./board.ts";
import { type AppEnv, createWriteBook, type StateContext } from "./context.ts";
import { loadCache } from "./device.ts";
import { adoptClosedPages, pageLock } from "./journal.ts";
import {
  applyRealtimeItem,
  applyRealtimeList,
  applyRealtimeNotice,
  applyRealtimeStore,
  startLiveUpdates,
} from "./live.ts";
import { discardDeadWrites, flushOutbox } from "./outbox.ts";
import {
  apiBase,
  clearPushStatus,
  clearSignInError,
  completeSignIn,
  init,
  isPhoneApp,
  kindOf,
  loadAll,
  signIn,
  signOut,
  startRoot,
} from "./session.ts";
import { createStore, type Store } from "./store.ts";

/** An event of the change feed as the screens' operations take it. */
type ApplyEvent = (type: string, row: Record<string, unknown>) => void;

/** The state and every operation on it. */
export interface AppStore extends Store<AppState> {
  /** True inside the phone app. */
  readonly isPhoneApp: boolean;
  /** Where the site's endpoints are: the site in the phone app, "" (the page's own origin) on the web. */
  readonly apiBase: string;
  init(): Promise<void>;
  signIn(): Promise<void>;
  completeSignIn(code: string): Promise<void>;
  clearSignInError(): void;
  signOut(): Promise<void>;
  loadAll(): Promise<void>;
  kindOf(listId: string | null): ListKind;
  applyRealtimeList: ApplyEvent;
  applyRealtimeItem: ApplyEvent;
  applyRealtimeNotice: ApplyEvent;
  applyRealtimeStore: ApplyEvent;
  flushOutbox(): Promise<void>;
  discardDeadWrites(): void;
  clearPushStatus(): void;
  /** The root's start-up (init, session events, the phone app's sign-in returns); gives its stop. */
  startRoot(): () => void;
  /** The main host's change feed and refreshes; gives its stop. */
  startLiveUpdates(): () => void;
}

/**
 * Makes the container from what the device kept: the cached board, and the writes of pages closed
 * earlier, which it takes over (the outbox and dead writes show once `init` knows the account).
 */
export function createAppStore(env: AppEnv): AppStore {
  const ctx = createContext(env);
  const { store } = ctx;
  return {
    get: store.get,
    set: store.set,
    subscribe: store.subscribe,
    isPhoneApp: isPhoneApp(env),
    apiBase: apiBase(env),
    init: () => init(ctx),
    signIn: () => signIn(ctx),
    completeSignIn: (code) => completeSignIn(ctx, code),
    clearSignInError: () => clearSignInError(ctx),
    signOut: () => signOut(ctx),
    loadAll: () => loadAll(ctx),
    kindOf: (listId) => kindOf(ctx, listId),
    applyRealtimeList: (type, row) => applyRealtimeList(ctx, type, row),
    applyRealtimeItem: (type, row) => applyRealtimeItem(ctx, type, row),
    applyRealtimeNotice: (type, row) => applyRealtimeNotice(ctx, type, row),
    applyRealtimeStore: (type, row) => applyRealtimeStore(ctx, type, row),
    flushOutbox: () => flushOutbox(ctx),
    discardDeadWrites: () => discardDeadWrites(ctx),
    clearPushStatus: () => clearPushStatus(ctx),
    startRoot: () => startRoot(ctx),
    startLiveUpdates: () => startLiveUpdates(ctx),
  };
}

/** The context of a new page: its own id and lock, the cached board, and the closed pages' writes. */
export function createContext(env: AppEnv): StateContext {
  const cached = loadCache(env.storage);
  const store = createStore(initialState(cached, [], []));
  const book = createWriteBook(env.newId());
  knowCachedBoard(book.known, cached ?? {});
  // Held for the page's life, so other tabs leave this page's stored writes alone.
  env.locks.hold(pageLock(book.pageId));
  const ctx: StateContext = { store, env, book };
  book.adopted = adoptClosedPages(ctx);
  return ctx;
}
