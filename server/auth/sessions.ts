import { randomBytes } from "node:crypto";
import type { Queryable } from "../db/database.ts";
import { type Account, hashSecret } from "./tokens.ts";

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
