// The one container of the page: the state, read-only to the screens, and every operation they call,
// bound to the outside world given at creation. app/state is three rooms under this file and the
// context every operation receives (context.ts): store/ (the state, the store, its Preact binding and
// the selectors), sync/ (the sync engine, entered only through sync/sync.ts) and operations/ (one file
// per family of operations, plain functions over the context). Notices and push live beside it in
// app/notify/. This file binds every family, once, and the container's type follows.

import {
  noticeOperations,
  pushOperations,
  startNoticeActivities,
  startNoticeNavigation,
} from "../notify/notify.ts";
import { apiBase } from "../platform/phone.ts";
import { type AppEnv, createKeptState, createWriteBook, type StateContext } from "./context.ts";
import {
  exportOperations,
  householdOperations,
  itemOperations,
  listOperations,
  navigationOperations,
  screenSupportOperations,
  sessionOperations,
  sharedOperations,
  startKeptShare,
  startLiveUpdates,
  startRoot,
  storeOperations,
} from "./operations/operations.ts";
import { initialState } from "./store/app-state.ts";
import { bindOperations, bindSelectors } from "./store/bind.ts";
import { kindOf } from "./store/selectors.ts";
import { createStore } from "./store/store.ts";
import {
  adoptClosedPages,
  boardLoadOperations,
  knowCachedBoard,
  loadCache,
  outboxOperations,
  pageLock,
  startConnection,
} from "./sync/sync.ts";

/**
 * Makes the container: the state read-only, the operations and selectors bound, and the start-ups.
 * The page makes its context from the device; a test may hand one with its state already set.
 */
export function createAppStore(env: AppEnv, ctx: StateContext = createContext(env)) {
  const { get, subscribe } = ctx.store;
  const { selectors: select } = ctx.kept;
  return {
    get,
    subscribe,
    /** True inside the phone app. */
    isPhoneApp: env.phone.isPhoneApp,
    /** Where the site's endpoints are: the site in the phone app, "" (the page's own origin) on the web. */
    apiBase: apiBase(env.phone, env.settings),
    /** The browser's install prompt and display mode, for the install banner. */
    install: env.install,
    /** The page's settings (the invite link begins with `siteOrigin`; the test section is `developerEmail`'s). */
    settings: env.settings,
    ...bindOperations(ctx, sessionOperations),
    ...bindOperations(ctx, boardLoadOperations),
    ...bindOperations(ctx, listOperations),
    ...bindOperations(ctx, itemOperations),
    ...bindOperations(ctx, storeOperations),
    ...bindOperations(ctx, householdOperations),
    ...bindOperations(ctx, exportOperations),
    ...bindOperations(ctx, navigationOperations),
    ...bindOperations(ctx, outboxOperations),
    ...bindOperations(ctx, noticeOperations),
    ...bindOperations(ctx, pushOperations),
    ...bindOperations(ctx, screenSupportOperations),
    ...bindOperations(ctx, sharedOperations),
    ...bindSelectors(get, { kindOf, displayNameFor: select.displayNameFor, colourFor: select.colourFor }),
    /** The remembered selectors, this container's own, for `useAppState`. */
    select,
    /** The root's start-up (init, session events, the phone app's sign-in returns); gives its stop. */
    startRoot: () => startRoot(ctx),
    /** The main host's offer of a shared text the device keeps, once it can open; gives its stop. */
    startKeptShare: () => startKeptShare(ctx),
    /** The main host's change feed and refreshes; gives its stop. */
    startLiveUpdates: () => startLiveUpdates(ctx),
    /** The main host's following of the device's connection; gives its stop. */
    startConnection: () => startConnection(ctx),
    /** The main host's badge, closing of shown notifications and push prompt; gives its stop. */
    startNoticeActivities: () => startNoticeActivities(ctx),
    /**
     * The main host's first view from the address, or the notice the address names, its steps through
     * the history, and the worker's requests to open a notice; gives its stop.
     */
    startNavigation: () => startNoticeNavigation(ctx),
  };
}

/** The container the screens are given: the state to read and subscribe to, and every operation. */
export type AppStore = ReturnType<typeof createAppStore>;

/**
 * The context of a new page, from what the device kept: its own id and lock, the cached board, and the
 * writes of pages closed earlier, which it takes over (the outbox and dead writes show once `init`
 * knows the account).
 */
export function createContext(env: AppEnv): StateContext {
  const cached = loadCache(env.storage);
  const store = createStore(initialState(cached, [], []));
  const book = createWriteBook(env.newId());
  knowCachedBoard(book.known, cached ?? {});
  // Until the first load, the board is what the device kept.
  book.boardBehind = true;
  // Held for the page's life, so other tabs leave this page's stored writes alone.
  env.locks.hold(pageLock(book.pageId));
  const ctx: StateContext = { store, env, book, kept: createKeptState() };
  book.adopted = adoptClosedPages(ctx);
  return ctx;
}
