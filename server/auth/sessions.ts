import { randomBytes } from "node:crypto";
import type { Database, Queryable } from "../db/database.ts";
import { type Account, hashSecret } from "../http/tokens.ts";

/** A new sign-in: the id of its session and its first refresh token (kept only as a hash). */
export interface StartedSession {
  sessionId: string;
  refreshToken: string;
}

/** A random token of 32 bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Records the account (creating it on first sign-in) and opens a session with its first refresh token. */
export async function startSession(db: Queryable, account: Account): Promise<StartedSession> {
  const refreshToken = newToken();
  const [session] = await db.query<{ id: string }>(
    `with account as (
       insert into kvoden.users (email, name, full_name) values ($1, $2, $3)
       on conflict (email) do update
         set name = excluded.name, full_name = excluded.full_name, last_sign_in_at = now()
       returning email
     ), session as (
       insert into kvoden.sessions (email) select email from account returning id
     ), token as (
       insert into kvoden.refresh_tokens (token_hash, session_id) select $4, id from session
     )
     select id from session`,
    [account.email, account.name, account.fullName, hashSecret(refreshToken)],
  );
  if (!session) throw new Error("The session could not be started.");
  return { sessionId: session.id, refreshToken };
}

/** A session after a refresh: the account behind it and its next refresh token. */
export interface RefreshedSession extends StartedSession {
  account: Account;
}

/**
 * Uses a refresh token once and gives the session its next one. A token that was already used (or
 * belongs to an ended session) is a sign that it was copied: the whole session ends, and null is given.
 */
export async function refreshSession(db: Database, refreshToken: string): Promise<RefreshedSession | null> {
  const tokenHash = hashSecret(refreshToken);
  return db.transaction(async (tx) => {
    // Only one of several concurrent uses of the same token finds it unused.
    const [used] = await tx.query<{ session_id: string }>(
      `update kvoden.refresh_tokens token set used_at = now()
       from kvoden.sessions session
       where token.token_hash = $1 and token.used_at is null
         and session.id = token.session_id and session.revoked_at is null
       returning token.session_id`,
      [tokenHash],
    );
    if (!used) {
      const [known] = await tx.query<{ session_id: string }>(
        "select session_id from kvoden.refresh_tokens where token_hash = $1",
        [tokenHash],
      );
      if (known) await revokeSession(tx, known.session_id);
      return null;
    }
    const next = newToken();
    const [account] = await tx.query<{ email: string; name: string | null; full_name: string | null }>(
      `with token as (
         insert into kvoden.refresh_tokens (token_hash, session_id) values ($2, $1)
       ), touched as (
         update kvoden.sessions set refreshed_at = now() where id = $1
       )
       select users.email, users.name, users.full_name
       from kvoden.sessions join kvoden.users on users.email = sessions.email
       where sessions.id = $1`,
      [used.session_id, hashSecret(next)],
    );
    if (!account) throw new Error("The refreshed session has no account.");
    return { sessionId: used.session_id, refreshToken: next, account: accountOf(account) };
  });
}

/** Ends a session: its access tokens fail at the next request and none of its refresh tokens works. */
export async function revokeSession(db: Queryable, sessionId: string): Promise<void> {
  await db.query(
    `with ended as (
       update kvoden.sessions set revoked_at = coalesce(revoked_at, now()) where id = $1
     )
     update kvoden.refresh_tokens set used_at = coalesce(used_at, now()) where session_id = $1`,
    [sessionId],
  );
}

/** The account of a session that has not ended, or null. */
export async function liveAccount(db: Queryable, sessionId: string): Promise<Account | null> {
  const [row] = await db.query<{ email: string; name: string | null; full_name: string | null }>(
    `select users.email, users.name, users.full_name
     from kvoden.sessions join kvoden.users on users.email = sessions.email
     where sessions.id = $1 and sessions.revoked_at is null`,
    [sessionId],
  );
  return row ? accountOf(row) : null;
}

function accountOf(row: { email: string; name: string | null; full_name: string | null }): Account {
  return { email: row.email, name: row.name, fullName: row.full_name };
}
