// The two short-lived secrets of a sign-in. A sign-in request lives from /authorize until the person has
// signed in (at Google or on the development page); its id travels in the browser and is kept here only
// as a hash. An authorisation code is then handed to the app's return address and exchanged once, with
// the PKCE verifier, for a session. After the exchange the code's row stays, marked with the session it
// made, so that a second exchange can end that session.
import type { Database, Queryable } from "../db/database.ts";
import { type Account, hashSecret, sameSecret } from "../http/tokens.ts";
import { newToken, revokeSession, type StartedSession, startSession } from "./sessions.ts";

const REQUEST_MINUTES = 10;
const CODE_MINUTES = 5;
// Exchanged codes are kept this long past their end, so that a late second exchange still ends the session.
const KEEP_USED_CODES = "1 day";

/** A sign-in under way: where it returns to and the app's PKCE challenge. */
export interface SignInRequest {
  redirectTo: string;
  codeChallenge: string;
  /** Google leg only: the nonce the ID token must carry. */
  providerNonce: string | null;
}

/** Stores a new sign-in request and gives its id (the only copy in the clear). */
export async function createSignInRequest(db: Queryable, request: SignInRequest): Promise<string> {
  const id = newToken();
  // Ended requests and codes are swept here, on the path that adds new ones.
  await db.query(
    `with swept_requests as (
       delete from kvoden.sign_in_requests where expires_at < now()
     ), swept_codes as (
       delete from kvoden.auth_codes where expires_at < now() - $5::interval
     )
     insert into kvoden.sign_in_requests (id_hash, redirect_to, code_challenge, provider_nonce, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(mins => $6))`,
    [
      hashSecret(id),
      request.redirectTo,
      request.codeChallenge,
      request.providerNonce,
      KEEP_USED_CODES,
      REQUEST_MINUTES,
    ],
  );
  return id;
}

/** The live sign-in request with this id, without using it up; null when unknown or ended. */
export async function findSignInRequest(db: Queryable, id: string): Promise<SignInRequest | null> {
  const [row] = await db.query<RequestRow>(
    `select redirect_to, code_challenge, provider_nonce from kvoden.sign_in_requests
     where id_hash = $1 and expires_at > now()`,
    [hashSecret(id)],
  );
  return row ? requestOf(row) : null;
}

/** Uses up the sign-in request with this id: only the first caller gets it; null when unknown or ended. */
export async function takeSignInRequest(db: Queryable, id: string): Promise<SignInRequest | null> {
  const [row] = await db.query<RequestRow & { live: boolean }>(
    `delete from kvoden.sign_in_requests where id_hash = $1
     returning redirect_to, code_challenge, provider_nonce, expires_at > now() as live`,
    [hashSecret(id)],
  );
  return row?.live ? requestOf(row) : null;
}

/**
 * Records the account (first sign-in creates it; a later one takes the provider's current name) and
 * gives a new authorisation code, bound to the request's challenge and return address.
 */
export async function issueCode(db: Queryable, account: Account, request: SignInRequest): Promise<string> {
  const code = newToken();
  await db.query(
    `with account as (
       insert into kvoden.users (email, name, full_name) values ($1, $2, $3)
       on conflict (email) do update set name = excluded.name, full_name = excluded.full_name
       returning email
     )
     insert into kvoden.auth_codes (code_hash, email, code_challenge, redirect_to, expires_at)
     select $4, email, $5, $6, now() + make_interval(mins => $7) from account`,
    [
      account.email,
      account.name,
      account.fullName,
      hashSecret(code),
      request.codeChallenge,
      request.redirectTo,
      CODE_MINUTES,
    ],
  );
  return code;
}

/** Why an exchange was refused; the client is told only that the grant is not valid. */
export type ExchangeRefusal = "unknown" | "reused" | "expired" | "verifier" | "redirect";

/** The outcome of exchanging a code: a new session with its account, or why not. */
export type Exchange = { session: StartedSession; account: Account } | { refused: ExchangeRefusal };

/**
 * Exchanges an authorisation code and its PKCE verifier for a new session. A wrong verifier, an ended
 * code or another return address uses the code up; a second exchange also ends the first one's session.
 */
export async function exchangeCode(
  db: Database,
  code: string,
  verifier: string,
  redirectTo: string | undefined,
): Promise<Exchange> {
  const codeHash = hashSecret(code);
  // Refusals are returned, not thrown, so that what they change (a burnt code, an ended session) commits.
  return db.transaction(async (tx): Promise<Exchange> => {
    const [row] = await tx.query<{
      email: string;
      name: string | null;
      full_name: string | null;
      code_challenge: string;
      redirect_to: string;
      session_id: string | null;
      live: boolean;
    }>(
      `select codes.code_challenge, codes.redirect_to, codes.session_id, codes.expires_at > now() as live,
              users.email, users.name, users.full_name
       from kvoden.auth_codes codes join kvoden.users users on users.email = codes.email
       where codes.code_hash = $1
       for update of codes`,
      [codeHash],
    );
    if (!row) return { refused: "unknown" };
    if (row.session_id !== null) {
      await revokeSession(tx, row.session_id);
      return { refused: "reused" };
    }
    const refusal = refusalOf(row, verifier, redirectTo);
    if (refusal) {
      await tx.query("delete from kvoden.auth_codes where code_hash = $1", [codeHash]);
      return { refused: refusal };
    }
    const account: Account = { email: row.email, name: row.name, fullName: row.full_name };
    const session = await startSession(tx, account);
    await tx.query("update kvoden.auth_codes set session_id = $2 where code_hash = $1", [
      codeHash,
      session.sessionId,
    ]);
    return { session, account };
  });
}

function refusalOf(
  row: { live: boolean; code_challenge: string; redirect_to: string },
  verifier: string,
  redirectTo: string | undefined,
): ExchangeRefusal | null {
  if (!row.live) return "expired";
  // S256: the challenge is base64url(SHA-256(verifier)), which is exactly hashSecret.
  if (!sameSecret(hashSecret(verifier), row.code_challenge)) return "verifier";
  if (redirectTo !== undefined && redirectTo !== row.redirect_to) return "redirect";
  return null;
}

interface RequestRow {
  redirect_to: string;
  code_challenge: string;
  provider_nonce: string | null;
}

function requestOf(row: RequestRow): SignInRequest {
  return {
    redirectTo: row.redirect_to,
    codeChallenge: row.code_challenge,
    providerNonce: row.provider_nonce,
  };
}
