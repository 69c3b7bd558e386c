// Who is signed in and to which household: sign-in, sign-out, the household found at start, and the
// root's start-up.

import type { Household } from "../../../core/records.ts";
import { startBadgeReset } from "../../notify/notice-activities.ts";
import { leavePushAtSignOut } from "../../notify/push.ts";
import { type AppEnv, emptyKnownRows, type StateContext } from "../context.ts";
import { type MemberEntry, NOBODY_SIGNED_IN, signedOutReset } from "../store/app-state.ts";
import {
  claimUnowned,
  clearCache,
  drive,
  failureKind,
  forgetKnownHousehold,
  type KnownHousehold,
  knownHouseholdOf,
  loadAll,
  loadUserSet,
  READ_NOTICES,
  removeBareUserSets,
  removeUserSets,
  resetBoardData,
  reshowBoard,
  SEEN_ITEMS,
  saveKnownHousehold,
  showDeadWrites,
  showJournal,
} from "../sync/sync.ts";
import { forgetInviteWhenGranted, takeInviteFromAddress } from "./household/invite.ts";
import { takeShareFromAddress } from "./shared.ts";

/** The sentence the sign-in screen shows after a sign-in return that failed. */
export const SIGN_IN_FAILED = "Login blev ikke fuldført. Prøv igen.";

const UNRESOLVED_REPORT = "Medlemskab uden husstand — opslaget fejlede";

/**
 * Finds the session, the household and its members, then loads the board. Never fails: whatever
 * fails that is not decided below ends in "signed-out". When another `init` starts meanwhile (a
 * session event, the feed's end), only the newest one decides: an older answer describes a session
 * or membership that may be gone.
 */
export async function init(ctx: StateContext): Promise<void> {
  const { store, env, book } = ctx;
  const rows = env.backend.rows;
  const run = ++book.inits;
  const superseded = () => run !== book.inits;
  // The writes of pages closed earlier are this page's before its first load, so they show on top of it.
  await book.adopted.catch(() => {});
  try {
    // 1–2. No session: signed out, with the board, the sets and the outbox left as they are.
    const session = await env.backend.auth.getSession();
    if (superseded()) return;
    const email = session?.email || null;
    // Another tab signed out and in as someone else: nothing of the old account's board stays on screen.
    const shown = store.get().email;
    if (email !== null && shown !== null && email !== shown) {
      forgetAccountOnPage(ctx, "loading");
      showJournal(ctx);
      showDeadWrites(ctx);
    }
    if (email === null) {
      store.set(NOBODY_SIGNED_IN);
      return;
    }
    const unresolved = { access: "unresolved", email, members: [], household: null } as const;
    // 3. The membership, and beside it the household and its members: the service shows the caller
    // only their own household's, from which the one the membership names is taken, so no read waits
    // for another's answer. A membership read that fails says nothing about the membership, so it must
    // not reset the board as "no household" would. Without a connection the device shows the household
    // it last found for this account, with its board, as a local-first app starts offline; else the
    // retry screen.
    const [membership, households, members] = await Promise.allSettled([
      rows.select<{ household_id: string }>("household_members", {
        columns: ["household_id"],
        eq: { email },
        limit: 1,
      }),
      rows.select<Household>("households"),
      rows.select<MemberEntry & { household_id: string }>("household_members", {
        columns: [...MEMBER_COLUMNS, "household_id"],
        order: BY_JOINING,
      }),
    ]);
    if (superseded()) return;
    if (membership.status === "rejected") {
      const known =
        failureKind(membership.reason) === "unreachable"
          ? knownHouseholdOf(env.storage, email, store.get())
          : null;
      if (known === null) store.set(unresolved);
      else grant(ctx, known);
      return;
    }
    // 4. No membership: the board of any earlier household goes. A household the device still knows
    // for this account was not left here (leaving forgets it first): the account was removed from it.
    const householdId = membership.value[0]?.household_id;
    if (householdId === undefined) {
      const removedFrom = knownHouseholdOf(env.storage, email, store.get())?.household.name ?? null;
      store.set({
        access: "no-household",
        email,
        members: [],
        household: null,
        removedFrom,
        ...resetBoardData(ctx),
      });
      return;
    }
    // 5. A failed household read counts as none, a failed members read as no members.
    const named =
      households.status === "fulfilled" ? households.value.filter((row) => row.id === householdId) : [];
    const household = named.length === 1 ? named[0] : undefined;
    // 6. A membership whose household cannot be read.
    if (household === undefined) {
      store.set(unresolved);
      env.report(UNRESOLVED_REPORT, "store");
      return;
    }
    // 7–8.
    const ofHousehold =
      members.status === "fulfilled"
        ? members.value
            .filter((member) => member.household_id === householdId)
            .map(({ household_id, ...member }) => member)
        : [];
    const known = { email, household, members: ofHousehold };
    saveKnownHousehold(env.storage, known);
    grant(ctx, known);
    // 9. The session and the household are known: a read of the board that fails keeps the cached board
    // on screen, to be loaded again by the next refresh, rather than sending the user to sign in.
    await loadAll(ctx).catch(() => {});
  } catch {
    if (!superseded()) store.set(NOBODY_SIGNED_IN);
  }
}

const MEMBER_COLUMNS = ["email", "display_name", "joined_at"];
const BY_JOINING = { column: "joined_at", ascending: true };

/** The members of a household, in the order they joined. */
export function selectMembers(rows: AppEnv["backend"]["rows"], householdId: string): Promise<MemberEntry[]> {
  return rows.select<MemberEntry>("household_members", {
    columns: MEMBER_COLUMNS,
    eq: { household_id: householdId },
    order: BY_JOINING,
  });
}

/** Starts the sign-in with Google; in the phone app its page opens in the in-app browser. */
export async function signIn(ctx: StateContext): Promise<void> {
  const { env } = ctx;
  const inApp = env.phone.isPhoneApp;
  if (inApp && !env.settings.appScheme) throw new Error("Appens login-adresse mangler i indstillingerne");
  const redirectTo = inApp
    ? `${env.settings.appScheme}://callback`
    : `${new URL(env.address.current()).origin}/liste/`;
  // On the web the client itself leaves the page for the provider.
  const { url } = await env.backend.auth.signInWithGoogle({ redirectTo, skipBrowserRedirect: inApp });
  if (inApp && url) await env.phone.openInAppBrowser(url);
}

/** Completes a sign-in return of the phone app; never fails, a refusal shows as `signInError`. */
export async function completeSignIn(ctx: StateContext, code: string): Promise<void> {
  const { store, env } = ctx;
  store.set({ signInError: null });
  try {
    let exchanged = true;
    try {
      await env.backend.auth.exchangeCode(code);
    } catch {
      exchanged = false;
      store.set({ signInError: SIGN_IN_FAILED });
    }
    if (exchanged) await init(ctx);
  } finally {
    await env.phone.closeInAppBrowser().catch(() => {});
  }
}

/** Forgets the sign-in failure. */
export function clearSignInError(ctx: StateContext): void {
  ctx.store.set({ signInError: null });
}

/**
 * Takes the device off push, signs out at the backend, then forgets the board, the household, the
 * seen and read marks and the user, so a shared phone keeps nothing of the account; fails when the
 * backend's sign-out fails, with only push switched off. The outbox and the dead writes stay, to go
 * out under the same account at its next sign-in and never under another.
 */
export async function signOut(ctx: StateContext): Promise<void> {
  const { storage } = ctx.env;
  // First: the row can be deleted only under its own account's session.
  await leavePushAtSignOut(ctx);
  await ctx.env.backend.auth.signOut();
  clearCache(storage);
  forgetKnownHousehold(storage);
  removeUserSets(storage);
  forgetAccountOnPage(ctx, "signed-out");
}

/**
 * Forgets the account's board and user on this page: answers still on their way belong to the board
 * that is gone, and the account's writes stay stored for its next sign-in.
 */
function forgetAccountOnPage(ctx: StateContext, access: "signed-out" | "loading"): void {
  ctx.book.known = emptyKnownRows();
  ctx.book.epoch += 1;
  ctx.store.set(signedOutReset(access));
}

/** The `code` of a sign-in return address of the phone app; null for any other address. */
export function signInCode(address: string, appScheme: string | null): string | null {
  if (!appScheme || !address.startsWith(`${appScheme}://`)) return null;
  try {
    return new URL(address).searchParams.get("code") || null;
  } catch {
    return null;
  }
}

/**
 * The root's start-up: the invite code of the address moved to the device, `init`, again after every
 * sign-in and sign-out, and the phone app's sign-in returns. The returned function stops all of it.
 */
export function startRoot(ctx: StateContext): () => void {
  const { store, env } = ctx;
  const later = env.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  let stopped = false;
  let stopUrls: (() => void) | null = null;

  // Before `init`, so that it and the onboarding screen see the code of this address.
  takeInviteFromAddress(env.address, env.storage);
  takeShareFromAddress(env.address, env.storage);
  const stopInvite = store.subscribe(forgetInviteWhenGranted(env.storage));
  const stopBadgeReset = startBadgeReset(ctx);
  void init(ctx);
  // A web sign-in return that failed is told on the sign-in screen; a success needs nothing here,
  // as `getSession` waits for it.
  env.backend.auth.completeSignInFromAddress().then(
    (outcome) => {
      if (!stopped && outcome.outcome === "failed") store.set({ signInError: SIGN_IN_FAILED });
    },
    () => {},
  );
  const stopSession = env.backend.auth.onSessionEvent((event) => {
    if (event !== "SIGNED_IN" && event !== "SIGNED_OUT") return;
    // After the event's own handling has finished.
    later(() => {
      if (!stopped) void init(ctx);
    }, 0);
  });
  if (env.phone.isPhoneApp) {
    env.phone
      .onAppUrlOpen((address) => {
        const code = signInCode(address, env.settings.appScheme);
        if (!stopped && code !== null) void completeSignIn(ctx, code);
      })
      .then(
        (stop) => {
          // The root went away while the bridge's module loaded.
          if (stopped) stop();
          else stopUrls = stop;
        },
        () => {},
      );
  }
  return () => {
    stopped = true;
    stopInvite();
    stopBadgeReset();
    stopSession();
    stopUrls?.();
  };
}

/**
 * Lets the account into its household: its sets, then the outbox and dead writes of this account and
 * household (another account's wait for it); writes of this account that were waiting their turn when
 * it signed out go now.
 */
function grant(ctx: StateContext, { email, household, members }: KnownHousehold): void {
  const { store, env } = ctx;
  removeBareUserSets(env.storage);
  store.set({
    access: "granted",
    email,
    household,
    removedFrom: null,
    members,
    seenItems: loadUserSet(env.storage, SEEN_ITEMS, email),
    readNotices: loadUserSet(env.storage, READ_NOTICES, email),
  });
  claimUnowned(ctx);
  showJournal(ctx);
  // The cache holds the backend's rows only: this account's pending writes go on top now.
  reshowBoard(ctx);
  showDeadWrites(ctx);
  drive(ctx);
}

/** The operations of this family, bound to the container in app-store.ts. */
export const sessionOperations = { init, signIn, completeSignIn, clearSignInError, signOut };
