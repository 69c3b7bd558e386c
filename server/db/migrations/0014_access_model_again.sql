-- The functions of 0003–0005 and their rights once more, as those files have them now. A database made
-- before migrations were checked still holds the first texts of 0003–0006, which were edited after it
-- ran them: it refused every request, as kvoden_api could not execute kvoden.enter_request. Every
-- statement here is idempotent, so a database made from today's files ends as it was, and an older one
-- ends as a new one does. Later changes of these functions go in later migrations, as always.

-- The caller, as 0003 has it now. caller_household reads the transaction's setting, with the rights
-- of whoever calls it; an older database had it read the members with definer rights.
/** The signed-in caller of this transaction, or null for an anonymous one. */
create or replace function kvoden.caller_email() returns text
language sql stable
set search_path = pg_catalog
as $$ select nullif(current_setting('kvoden.email', true), '') $$;

/** The caller's household when the transaction began, or null. A plain setting, so policies cost nothing. */
create or replace function kvoden.caller_household() returns text
language sql stable
set search_path = pg_catalog
as $$ select nullif(current_setting('kvoden.household', true), '') $$;

/** Whether the caller is the configured developer account (the badge self-test names other members). */
create or replace function kvoden.caller_is_developer() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (
    select 1 from kvoden.settings where name = 'developer_email' and value = kvoden.caller_email()
  )
$$;

-- Before the grants, which an owner change would otherwise carry over to the new owner.
alter function kvoden.caller_household() owner to current_user;
alter function kvoden.caller_is_developer() owner to kvoden_definer;
revoke all on function kvoden.caller_email(), kvoden.caller_household(), kvoden.caller_is_developer() from public;
grant execute on function kvoden.caller_email(), kvoden.caller_household(), kvoden.caller_is_developer()
  to kvoden_api, kvoden_definer;

/**
 * Identity fields name the caller. Each trigger argument is a column; a column followed by ":member"
 * may also name another member of the row's household when the caller is the developer account. On
 * update only a changed value is checked, so editing a line that someone else checked stays possible.
 */
create or replace function kvoden.check_identity_fields() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  argument text;
  column_name text;
  new_value text;
  caller text := kvoden.caller_email();
begin
  if current_user <> 'kvoden_api' then
    return new;
  end if;
  foreach argument in array tg_argv loop
    column_name := split_part(argument, ':', 1);
    new_value := to_jsonb(new) ->> column_name;
    if tg_op = 'UPDATE' and new_value is not distinct from (to_jsonb(old) ->> column_name) then
      continue;
    end if;
    if new_value is null or new_value = caller then
      continue;
    end if;
    if split_part(argument, ':', 2) = 'member'
      and kvoden.caller_is_developer()
      and exists (
        select 1 from public.household_members m
        where m.email = new_value and m.household_id = new.household_id
      ) then
      continue;
    end if;
    raise exception '% must be the signed-in user', column_name
      using errcode = '42501', hint = 'Identity fields can only name yourself.';
  end loop;
  return new;
end $$;


/**
 * A push address belongs to the device, and the device to whoever registered it last: a new
 * registration of an address that another account had takes it over instead of failing.
 */
create or replace function kvoden.take_over_push_endpoint() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.user_email = kvoden.caller_email() then
    delete from public.push_subscriptions where endpoint = new.endpoint and user_email <> new.user_email;
  end if;
  return new;
end $$;
alter function kvoden.take_over_push_endpoint() owner to kvoden_definer;

-- The household procedures and their helpers, as 0004 has them now.
/** A fresh invite code: 16 bytes of a strong random UUID (122 random bits), base64url, 22 characters. */
create or replace function kvoden.new_invite_code() returns text
language sql volatile
set search_path = pg_catalog
as $$ select rtrim(translate(encode(uuid_send(gen_random_uuid()), 'base64'), '+/', '-_'), '=') $$;

/** The signed-in caller; anonymous callers are refused. */
create or replace function kvoden.require_caller() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.caller_email();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return caller;
end $$;

/** A household name as stored: trimmed, at most 80 characters; blank falls back to "Kvode". */
create or replace function kvoden.household_name(p_name text, p_blank text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  trimmed text := btrim(coalesce(p_name, ''));
begin
  if trimmed = '' then
    if p_blank is null then
      raise exception 'household name is empty' using errcode = '22023';
    end if;
    return p_blank;
  end if;
  if char_length(trimmed) > 80 then
    raise exception 'household name is longer than 80 characters' using errcode = '22001';
  end if;
  return trimmed;
end $$;

/** A display name as stored: trimmed, at most 60 characters, possibly empty. */
create or replace function kvoden.display_name(p_display_name text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  trimmed text := btrim(coalesce(p_display_name, ''));
begin
  if char_length(trimmed) > 60 then
    raise exception 'display name is longer than 60 characters' using errcode = '22001';
  end if;
  return trimmed;
end $$;

/** The caller's household row, locked for the rest of the transaction; refused when there is none. */
create or replace function kvoden.lock_caller_household() returns public.households
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  household public.households;
begin
  select h.* into household
  from public.households h
  join public.household_members m on m.household_id = h.id
  where m.email = kvoden.require_caller()
  for update of h;
  if not found then
    raise exception 'not in a household' using errcode = 'P0002';
  end if;
  return household;
end $$;

/** The caller's household, locked, when the caller owns it; refused otherwise, naming what only the owner may do. */
create or replace function kvoden.lock_owned_household(p_action text) returns public.households
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_caller_household();
begin
  if household.owner_email <> kvoden.caller_email() then
    raise exception 'only the owner can %', p_action using errcode = '42501';
  end if;
  return household;
end $$;

/** The signed-in caller, who must not belong to a household yet. */
create or replace function kvoden.caller_without_household() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
begin
  if exists (select 1 from public.household_members where email = caller) then
    raise exception 'already in a household';
  end if;
  return caller;
end $$;

/** Adds a member; a second membership of one person (two creates or joins at once) is refused. */
create or replace function kvoden.add_member(p_household text, p_email text, p_display_name text) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  insert into public.household_members (household_id, email, display_name)
  values (p_household, p_email, kvoden.display_name(p_display_name));
exception
  when unique_violation then
    raise exception 'already in a household';
end $$;

create or replace function public.create_household(p_name text, p_display_name text) returns public.households
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.caller_without_household();
  household public.households;
begin
  insert into public.households (name, owner_email, invite_code)
  values (kvoden.household_name(p_name, 'Kvode'), caller, kvoden.new_invite_code())
  returning * into household;
  perform kvoden.add_member(household.id, caller, p_display_name);
  return household;
end $$;

create or replace function public.join_household(p_code text, p_display_name text) returns public.households
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  -- Checked before the code, so a member cannot probe which codes exist.
  caller text := kvoden.caller_without_household();
  household public.households;
begin
  -- The row lock queues concurrent joins of one household, so the count below is always current.
  select * into household from public.households where invite_code = p_code for update;
  if not found then
    raise exception 'invalid code';
  end if;
  if (select count(*) from public.household_members where household_id = household.id) >= 6 then
    raise exception 'household full';
  end if;
  perform kvoden.add_member(household.id, caller, p_display_name);
  return household;
end $$;

create or replace function public.preview_invite(p_code text) returns table (is_full boolean)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  perform kvoden.require_caller();
  return query
    select (select count(*) from public.household_members m where m.household_id = h.id) >= 6
    from public.households h
    where h.invite_code = p_code;
end $$;

create or replace function public.rotate_invite() returns text
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_owned_household('renew the invite');
  code text := kvoden.new_invite_code();
begin
  update public.households set invite_code = code where id = household.id;
  return code;
end $$;

create or replace function public.remove_member(p_email text) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_owned_household('remove members');
begin
  if p_email = household.owner_email then
    raise exception 'the owner cannot be removed; leave the household instead';
  end if;
  delete from public.household_members where household_id = household.id and email = p_email;
  if not found then
    raise exception 'not a member of this household' using errcode = 'P0002';
  end if;
end $$;

/**
 * Takes the caller out of their household. An owner who leaves hands the household to the member who
 * joined first after them; the last member to leave takes the household and its board with them.
 */
create or replace function kvoden.depart(p_email text) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  household public.households;
  heir text;
begin
  select h.* into household
  from public.households h join public.household_members m on m.household_id = h.id
  where m.email = p_email
  for update of h;
  if not found then
    return;
  end if;
  delete from public.household_members where email = p_email;
  select email into heir from public.household_members
  where household_id = household.id
  order by joined_at, email
  limit 1;
  if heir is null then
    delete from public.households where id = household.id;
  elsif household.owner_email = p_email then
    update public.households set owner_email = heir where id = household.id;
  end if;
end $$;

create or replace function public.leave_household() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform kvoden.lock_caller_household();
  perform kvoden.depart(kvoden.caller_email());
end $$;

create or replace function public.delete_household() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_owned_household('delete the household');
begin
  delete from public.households where id = household.id;
end $$;

create or replace function public.rename_household(p_name text) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_caller_household();
begin
  update public.households set name = kvoden.household_name(p_name, null) where id = household.id;
end $$;

do $$
declare
  procedure_name text;
begin
  foreach procedure_name in array array[
    'public.create_household(text, text)', 'public.join_household(text, text)',
    'public.preview_invite(text)', 'public.rotate_invite()', 'public.remove_member(text)',
    'public.leave_household()', 'public.delete_household()', 'public.rename_household(text)'
  ] loop
    execute format('alter function %s owner to kvoden_definer', procedure_name);
    execute format('revoke all on function %s from public', procedure_name);
    execute format('grant execute on function %s to kvoden_api', procedure_name);
  end loop;
end $$;

-- Helpers called from the procedures run with the procedures' rights.
alter function kvoden.lock_caller_household() owner to kvoden_definer;
alter function kvoden.lock_owned_household(text) owner to kvoden_definer;
alter function kvoden.depart(text) owner to kvoden_definer;
revoke all on function kvoden.new_invite_code(), kvoden.require_caller(), kvoden.household_name(text, text),
  kvoden.display_name(text), kvoden.lock_caller_household(), kvoden.lock_owned_household(text),
  kvoden.depart(text), kvoden.caller_without_household(), kvoden.add_member(text, text, text) from public;
grant execute on function kvoden.new_invite_code(), kvoden.require_caller(), kvoden.household_name(text, text),
  kvoden.display_name(text), kvoden.lock_caller_household(), kvoden.lock_owned_household(text),
  kvoden.depart(text), kvoden.caller_without_household(), kvoden.add_member(text, text, text) to kvoden_definer;

-- The request's caller, as 0005 has it now.
/**
 * The signed-in person of a live session and their household. Definer rights: neither the sessions nor,
 * under its forced policies, the members table is readable by the roles that call it.
 */
create or replace function kvoden.session_caller(p_session uuid, out email text, out household text)
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.email, m.household_id
  from kvoden.sessions s left join public.household_members m on m.email = s.email
  where s.id = p_session and s.revoked_at is null
$$;
alter function kvoden.session_caller(uuid) owner to kvoden_definer;
grant select on kvoden.sessions to kvoden_definer;
revoke all on function kvoden.session_caller(uuid) from public;
grant execute on function kvoden.session_caller(uuid) to kvoden_api;

/**
 * Begins a request's transaction: checks that the session is live, then switches to kvoden_api with
 * the caller's e-mail and household. All three settings are transaction-local, so a pooled connection
 * carries nothing to the next caller. A null session is the anonymous caller, who sees nothing.
 */
create or replace function kvoden.enter_request(p_session uuid) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  caller text;
  household text;
begin
  if p_session is not null then
    select s.email, s.household into caller, household from kvoden.session_caller(p_session) s;
    if caller is null then
      raise exception 'session ended' using errcode = '28000';
    end if;
  end if;
  perform set_config('kvoden.email', coalesce(caller, ''), true);
  perform set_config('kvoden.household', coalesce(household, ''), true);
  perform set_config('statement_timeout', '10s', true);
  perform set_config('role', 'kvoden_api', true);
  return caller;
end $$;
revoke all on function kvoden.enter_request(uuid) from public;
-- Request connections to a PostgreSQL server start as kvoden_api and enter a caller from there.
grant execute on function kvoden.enter_request(uuid) to kvoden_api;

-- Left by the first text of 0006 and no longer used; and a column no client may change.
drop function if exists kvoden.feed_row(jsonb);
drop function if exists kvoden.api_time(timestamptz);
revoke update (kind) on public.push_subscriptions from kvoden_api;
