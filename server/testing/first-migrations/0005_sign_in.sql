-- Accounts and sign-in. Nothing here is reachable by kvoden_api: only the server's own connection
-- reads these tables. Codes and refresh tokens are stored as SHA-256 hashes, never in the clear.

create table kvoden.secrets (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);

create table kvoden.users (
  email text primary key,
  name text,
  full_name text,
  created_at timestamptz(3) not null default now(),
  last_sign_in_at timestamptz(3) not null default now()
);

-- One sign-in that is under way: from /authorize to the provider (or the development page) and back.
create table kvoden.sign_in_requests (
  id_hash text primary key,
  redirect_to text not null,
  code_challenge text not null,
  -- Google leg only: the PKCE verifier and nonce toward Google.
  provider_verifier text,
  provider_nonce text,
  expires_at timestamptz not null
);

-- An authorisation code handed to the app, exchanged once for a session.
create table kvoden.auth_codes (
  code_hash text primary key,
  email text not null references kvoden.users (email) on delete cascade,
  code_challenge text not null,
  redirect_to text not null,
  expires_at timestamptz not null,
  -- Set when exchanged; a second exchange of the same code ends that session.
  session_id uuid
);

-- One sign-in of one device: a family of refresh tokens, each used once.
create table kvoden.sessions (
  id uuid primary key default gen_random_uuid(),
  email text not null references kvoden.users (email) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index sessions_email on kvoden.sessions (email);

create table kvoden.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references kvoden.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session on kvoden.refresh_tokens (session_id);

/**
 * Begins a request's transaction: checks that the session is live, then switches to kvoden_api with
 * the caller's e-mail. Both settings are transaction-local, so a pooled connection carries nothing to
 * the next caller. A null session is the anonymous caller, who sees nothing.
 */
create function kvoden.enter_request(p_session uuid) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  caller text;
begin
  if p_session is not null then
    select email into caller from kvoden.sessions where id = p_session and revoked_at is null;
    if caller is null then
      raise exception 'session ended' using errcode = '28000';
    end if;
  end if;
  perform set_config('kvoden.email', coalesce(caller, ''), true);
  perform set_config('statement_timeout', '10s', true);
  perform set_config('role', 'kvoden_api', true);
  return caller;
end $$;
revoke all on function kvoden.enter_request(uuid) from public;
