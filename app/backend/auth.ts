// Sign-in and the session. The session lives in device storage (`liste_auth_session`), and the PKCE
// verifier of a sign-in under way (`liste_auth_verifier`) until its code is exchanged.
//
// Refresh tokens rotate, and the service ends the whole session when one is presented twice. So there
// is one refresh at a time: callers of this page share the one in flight, and the refresh runs under a
// device lock that other tabs take too, re-reading the stored session inside it, since another tab may
// have renewed it meanwhile.
import type { DeviceLock } from "../platform/locks.ts";
import type { DeviceStorage, PageAddress } from "../platform/types.ts";
import { takeSignInReturn } from "./address.ts";
import { invalidAnswer, isBackendError, toBackendError } from "./errors.ts";
import { keptValue } from "./kept.ts";
import { createPkcePair, type PkceCrypto } from "./pkce.ts";
import { queryString } from "./query.ts";
import type { ServiceCall } from "./service.ts";
import {
  parseStoredSession,
  parseStoredVerifier,
  type StoredSession,
  sessionFromAnswer,
  sessionOf,
} from "./session.ts";
import type { AddressSignIn, AuthClient, BackendError, Session, SessionEvent } from "./types.ts";

/** The device key of the session. */
export const SESSION_KEY = "liste_auth_session";
/** The device key of the verifier of a sign-in under way. */
export const VERIFIER_KEY = "liste_auth_verifier";
/** The lock every tab takes to refresh. */
export const REFRESH_LOCK = "liste_auth_refresh";
/** A session is refreshed when its access token has less than this left. */
export const REFRESH_MARGIN_MS = 60_000;

/** What the sign-in needs from the rest of the client and from the platform. */
export interface AuthDeps {
  call: ServiceCall;
  storage: DeviceStorage;
  address: PageAddress;
  crypto: PkceCrypto;
  /** Milliseconds since the epoch. */
  now: () => number;
  lock: DeviceLock;
}

/** The auth client, with what the rows and the feed need from it. */
export interface SessionSource extends AuthClient {
  /** The session to act as; with `force` refreshed even while its token is still good (the feed's 4001). */
  currentSession(force: boolean): Promise<Session | null>;
}

type Listener = (event: SessionEvent, session: Session | null) => void;

const noVerifier = (): BackendError => ({
  message: "Login blev ikke startet på denne enhed",
  code: "no_verifier",
});

const noAnswer = (error: unknown) =>
  isBackendError(error) && (error.code === "network" || error.code === "timeout");

/** The sign-in client of the data service. */
export function createAuth(deps: AuthDeps): SessionSource {
  const sessions = keptValue(deps.storage, SESSION_KEY, parseStoredSession);
  const verifiers = keptValue(deps.storage, VERIFIER_KEY, parseStoredVerifier);
  const listeners = new Set<Listener>();
  // The account of the session the last read found: one gone at the next read ended in another tab,
  // and one of another account at the next read was signed in there.
  let knownEmail: string | null = null;
  let refreshing: Promise<StoredSession | null> | null = null;
  let exchanging: { code: string; done: Promise<Session> } | null = null;
  let fromAddress: Promise<AddressSignIn> | null = null;

  function emit(event: SessionEvent, session: Session | null) {
    for (const listener of [...listeners]) {
      try {
        listener(event, session);
      } catch (error) {
        // One listener's failure must not keep the others from hearing; it still reaches the page.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  function read(): StoredSession | null {
    const stored = sessions.read();
    const seen = knownEmail;
    knownEmail = stored?.user.email ?? null;
    if (!stored && seen !== null) emit("SIGNED_OUT", null);
    if (stored && seen !== null && stored.user.email !== seen) emit("SIGNED_IN", sessionOf(stored));
    return stored;
  }

  function save(stored: StoredSession) {
    sessions.write(stored);
    knownEmail = stored.user.email;
  }

  function forget() {
    sessions.clear();
    knownEmail = null;
  }

  const nearEnd = (stored: StoredSession) => stored.expires_at * 1000 - deps.now() < REFRESH_MARGIN_MS;

  function refresh(seen: StoredSession, force: boolean): Promise<StoredSession | null> {
    refreshing ??= deps
      .lock(REFRESH_LOCK, () => refreshNow(seen, force))
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  }

  async function refreshNow(seen: StoredSession, force: boolean): Promise<StoredSession | null> {
    const latest = read();
    if (!latest) return null;
    const renewedMeanwhile = latest.refresh_token !== seen.refresh_token;
    if (!nearEnd(latest) && (!force || renewedMeanwhile)) return latest;
    let answer: unknown;
    try {
      answer = await deps.call("POST", "/auth/token", {
        body: { grant_type: "refresh_token", refresh_token: latest.refresh_token },
      });
    } catch (error) {
      if (isBackendError(error) && error.code === "invalid_grant") {
        // The service ended this session: signed out elsewhere, or its refresh token was used twice.
        forget();
        emit("SIGNED_OUT", null);
        return null;
      }
      // No answer, or a passing refusal: the session stays and the next call tries again.
      return latest;
    }
    const renewed = sessionFromAnswer(answer, deps.now());
    if (!renewed) return latest;
    save(renewed);
    emit("TOKEN_REFRESHED", sessionOf(renewed));
    return renewed;
  }

  async function currentSession(force: boolean): Promise<Session | null> {
    await completeSignInFromAddress();
    const stored = read();
    if (!stored) return null;
    if (!force && !nearEnd(stored)) return sessionOf(stored);
    const renewed = await refresh(stored, force);
    return renewed && sessionOf(renewed);
  }

  function exchange(code: string): Promise<Session> {
    // A code exchanged twice ends the session the first exchange made, so a repeat shares the first.
    if (exchanging?.code === code) return exchanging.done;
    const done = exchangeNow(code);
    const entry = { code, done };
    exchanging = entry;
    done.catch(() => {
      if (exchanging === entry) exchanging = null;
    });
    return done;
  }

  async function exchangeNow(code: string): Promise<Session> {
    const started = verifiers.read();
    if (!started) throw noVerifier();
    let answer: unknown;
    try {
      answer = await deps.call("POST", "/auth/token", {
        body: {
          grant_type: "authorization_code",
          code,
          code_verifier: started.verifier,
          redirect_to: started.redirect_to,
        },
      });
    } catch (error) {
      // An answer, even a refusal, used the code up; without one the same code may be tried again.
      if (!noAnswer(error)) verifiers.clear();
      throw error;
    }
    verifiers.clear();
    const stored = sessionFromAnswer(answer, deps.now());
    if (!stored) throw invalidAnswer();
    save(stored);
    const session = sessionOf(stored);
    emit("SIGNED_IN", session);
    return session;
  }

  async function completeFromAddress(): Promise<AddressSignIn> {
    try {
      const found = takeSignInReturn(deps.address.current());
      if (!found) return { outcome: "none" };
      // Out of the address before the exchange: a reload must not present the code again.
      deps.address.replace(found.rest);
      if (found.kind === "error") {
        verifiers.clear();
        return { outcome: "failed", error: { message: found.description ?? found.error, code: found.error } };
      }
      return { outcome: "signed-in", session: await exchange(found.code) };
    } catch (error) {
      return { outcome: "failed", error: toBackendError(error) };
    }
  }

  function completeSignInFromAddress(): Promise<AddressSignIn> {
    fromAddress ??= completeFromAddress();
    return fromAddress;
  }

  return {
    currentSession,
    completeSignInFromAddress,
    getSession: () => currentSession(false),

    async signInWithGoogle({ redirectTo, skipBrowserRedirect }) {
      const pair = await createPkcePair(deps.crypto);
      verifiers.write({ verifier: pair.verifier, redirect_to: redirectTo });
      // The service is asked for the provider's address on the web too, so that its refusal rejects
      // here instead of showing as a page of JSON.
      const answer = await deps.call("GET", "/auth/authorize", {
        query: queryString([
          ["provider", "google"],
          ["redirect_to", redirectTo],
          ["code_challenge", pair.challenge],
          ["code_challenge_method", "S256"],
          ["skip_http_redirect", "true"],
        ]),
      });
      const url = (answer as { url?: unknown } | null)?.url;
      if (typeof url !== "string" || url === "") throw invalidAnswer();
      if (!skipBrowserRedirect) deps.address.assign(url);
      return { url };
    },

    exchangeCode: exchange,

    async signOut() {
      const session = await currentSession(false);
      if (session) {
        try {
          await deps.call("POST", "/auth/logout", { token: session.accessToken });
        } catch (error) {
          // A token the service no longer takes belongs to a session that has ended already.
          const ended = isBackendError(error) && (error.code === "unauthorized" || error.code === "28000");
          if (!ended) throw error;
        }
      }
      forget();
      emit("SIGNED_OUT", null);
    },

    onSessionEvent(listener) {
      // Wrapped, so the same function subscribed twice is two subscriptions.
      const entry: Listener = (event, session) => listener(event, session);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
