// The session as the device keeps it, and the checks of its two sources: the token answer of the data
// service and the stored copy (the edge where a value from outside becomes a trusted record).
import type { Session } from "./types.ts";

/** The session kept under `liste_auth_session`; `expires_at` is by this device's clock. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: Session["user"];
}

/** The start of a sign-in kept under `liste_auth_verifier` until its code is exchanged. */
export interface StoredVerifier {
  verifier: string;
  redirect_to: string;
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null;
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function userOf(value: unknown): Session["user"] | null {
  if (!isFields(value) || !filledText(value.email)) return null;
  const metadata = isFields(value.user_metadata) ? value.user_metadata : {};
  return {
    email: value.email,
    user_metadata: { name: textOrNull(metadata.name), full_name: textOrNull(metadata.full_name) },
  };
}

/**
 * The session of a token answer, its end counted from `nowMs` by `expires_in`, so that a device whose
 * clock is off still refreshes in time; null when the answer lacks a part.
 */
export function sessionFromAnswer(answer: unknown, nowMs: number): StoredSession | null {
  if (!isFields(answer) || !filledText(answer.access_token) || !filledText(answer.refresh_token)) return null;
  const expiresIn = answer.expires_in;
  const user = userOf(answer.user);
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || !user) return null;
  return {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    expires_at: Math.floor(nowMs / 1000) + Math.floor(expiresIn),
    user,
  };
}

/** A stored session as it was written, or null for anything else. */
export function parseStoredSession(value: unknown): StoredSession | null {
  if (!isFields(value) || !filledText(value.access_token) || !filledText(value.refresh_token)) return null;
  const user = userOf(value.user);
  if (typeof value.expires_at !== "number" || !Number.isFinite(value.expires_at) || !user) return null;
  return {
    access_token: value.access_token,
    refresh_token: value.refresh_token,
    expires_at: value.expires_at,
    user,
  };
}

/** A stored verifier as it was written, or null. */
export function parseStoredVerifier(value: unknown): StoredVerifier | null {
  if (!isFields(value) || !filledText(value.verifier) || !filledText(value.redirect_to)) return null;
  return { verifier: value.verifier, redirect_to: value.redirect_to };
}

/** The app's view of a stored session (no refresh token). */
export function sessionOf(stored: StoredSession): Session {
  return {
    email: stored.user.email,
    accessToken: stored.access_token,
    expiresAt: stored.expires_at,
    user: stored.user,
  };
}
