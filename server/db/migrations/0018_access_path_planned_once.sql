-- The access path planned once. A function with a SET clause is never inlined and runs inside a
-- configuration scope of its own at every call, and a SQL function that is not inlined is planned again
-- at every call; every request paid both for its entry, for the caller's helpers in every policy and
-- for each row trigger. So:
--   * kvoden.session_caller is plpgsql, whose plan a connection keeps; it keeps its SET clause, as
--     every security definer function does (pg_temp named last, so no temporary object shadows a name).
--   * The caller's helpers, the entry, the row triggers and require_caller have no SET clause: the
--     helpers are inlined into the policies, and the rest keep their plans per connection.
--
-- Why a function without SET is as safe as one with it: its body means the same under any search_path.
-- Every table, sequence and type is named with its schema (a temporary schema, which any role may
-- have, shadows only tables and types, and only unqualified ones); every function and operator is
-- named with its schema too (pg_catalog.current_setting, operator(pg_catalog.=), and no IS DISTINCT
-- FROM or NULLIF, which look their operator up by the path), so no schema on the path can put its own
-- in their place. Besides, neither kvoden_api nor kvoden_definer may create anything in public or
-- kvoden, and none of these functions runs with more rights than its caller's.

/** The signed-in caller of this transaction, or null for an anonymous one. */
create or replace function kvoden.caller_email() returns text
language sql stable
as $$
  select case when pg_catalog.current_setting('kvoden.email', true) operator(pg_catalog.<>) ''
    then pg_catalog.current_setting('kvoden.email', true) end
$$;

/** The caller's household when the transaction began, or null. A plain setting, so policies cost nothing. */
create or replace function kvoden.caller_household() returns text
language sql stable
as $$
  select case when pg_catalog.current_setting('kvoden.household', true) operator(pg_catalog.<>) ''
    then pg_catalog.current_setting('kvoden.household', true) end
$$;

/**
 * The signed-in person of a live session and their household. Definer rights: neither the sessions nor,
 * under its forced policies, the members table is readable by the roles that call it.
 */
create or replace function kvoden.session_caller(p_session uuid, out email text, out household text)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  select s.email, m.household_id into email, household
  from kvoden.sessions s left join public.household_members m on m.email operator(pg_catalog.=) s.email
  where s.id operator(pg_catalog.=) p_session and s.revoked_at is null;
end $$;

/**
 * Begins a request's transaction: checks that the session is live, then switches to kvoden_api with
 * the caller's e-mail and household. All four settings are transaction-local, so a pooled connection
 * carries nothing to the next caller. A null session is the anonymous caller, who sees nothing.
 */
create or replace function kvoden.enter_request(p_session uuid) returns text
language plpgsql volatile
as $$
declare
  caller pg_catalog.text;
  household pg_catalog.text;
begin
  if p_session is not null then
    select s.email, s.household into caller, household from kvoden.session_caller(p_session) s;
    if caller is null then
      raise exception 'session ended' using errcode = '28000';
    end if;
  end if;
  perform pg_catalog.set_config('kvoden.email', coalesce(caller, ''), true),
    pg_catalog.set_config('kvoden.household', coalesce(household, ''), true),
    pg_catalog.set_config('statement_timeout', '10s', true),
    pg_catalog.set_config('role', 'kvoden_api', true);
  return caller;
end $$;

/** The signed-in caller; anonymous callers are refused. */
create or replace function kvoden.require_caller() returns text
language plpgsql stable
as $$
declare
  caller pg_catalog.text := kvoden.caller_email();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return caller;
end $$;

/**
 * Identity fields name the caller. Each trigger argument is a column; a column followed by ":member"
 * may also name another member of the row's household when the caller is the developer account. On
 * update only a changed value is checked, so editing a line that someone else checked stays possible.
 */
create or replace function kvoden.check_identity_fields() returns trigger
language plpgsql
as $$
declare
  argument pg_catalog.text;
  column_name pg_catalog.text;
  new_value pg_catalog.text;
  old_value pg_catalog.text;
  new_row pg_catalog.jsonb;
  old_row pg_catalog.jsonb;
  caller pg_catalog.text;
begin
  if current_user operator(pg_catalog.<>) 'kvoden_api' then
    return new;
  end if;
  caller := kvoden.caller_email();
  new_row := pg_catalog.to_jsonb(new);
  if tg_op operator(pg_catalog.=) 'UPDATE' then
    old_row := pg_catalog.to_jsonb(old);
  end if;
  foreach argument in array tg_argv loop
    column_name := pg_catalog.split_part(argument, ':', 1);
    new_value := new_row operator(pg_catalog.->>) column_name;
    if new_value is null or new_value operator(pg_catalog.=) caller then
      continue;
    end if;
    old_value := old_row operator(pg_catalog.->>) column_name;
    if old_value is not null and new_value operator(pg_catalog.=) old_value then
      continue;
    end if;
    if pg_catalog.split_part(argument, ':', 2) operator(pg_catalog.=) 'member'
      and kvoden.caller_is_developer()
      and exists (
        select 1 from public.household_members m
        where m.email operator(pg_catalog.=) new_value
          and m.household_id operator(pg_catalog.=) new.household_id
      ) then
      continue;
    end if;
    raise exception '% must be the signed-in user', column_name
      using errcode = '42501', hint = 'Identity fields can only name yourself.';
  end loop;
  return new;
end $$;

/** Gives each written board row a version no other write has. */
create or replace function kvoden.stamp_row_version() returns trigger
language plpgsql
as $$
begin
  new.version := pg_catalog.nextval('kvoden.row_version'::pg_catalog.regclass);
  return new;
end $$;

/** Announces a change of a board row while a process listens: its table, type, household, new row and old row (its id and version). */
create or replace function kvoden.announce_row_change() returns trigger
language plpgsql
as $$
begin
  if not exists (select from kvoden.feed_listeners) then
    return null;
  end if;
  perform pg_catalog.pg_notify('kvoden_feed', pg_catalog.json_build_object(
    'kind', 'row',
    'table', tg_table_name,
    'type', tg_op,
    'household_id', case when tg_op operator(pg_catalog.=) 'DELETE' then old.household_id else new.household_id end,
    'new', case when tg_op operator(pg_catalog.=) 'DELETE' then null else pg_catalog.to_json(new) end,
    'old', case when tg_op operator(pg_catalog.=) 'INSERT' then null
      else pg_catalog.json_build_object('id', old.id, 'version', old.version) end
  )::pg_catalog.text);
  return null;
end $$;
