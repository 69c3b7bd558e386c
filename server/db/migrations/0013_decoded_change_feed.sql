-- The change feed decoded from the write-ahead log. On a PostgreSQL server with wal_level=logical each
-- server process reads every committed change of these tables through the publication, in commit
-- order, cascaded deletes and procedures' changes included. NOTIFY stays for the processes that cannot
-- decode (the embedded database, a server without wal_level=logical or a role allowed to replicate, or
-- one told not to): a transaction that notifies takes a cluster-wide lock through its commit's flush,
-- so the triggers notify only while such a process listens. Each registers its LISTEN connection here.

create table kvoden.feed_listeners (
  pid integer primary key,
  -- With the pid, tells a live connection from a later one that took the same pid; null on the
  -- embedded database, whose one process clears the table as it starts.
  backend_start timestamptz
);
grant select on kvoden.feed_listeners to kvoden_api, kvoden_definer;

-- Processes of the previous version that are listening now keep hearing changes until they end.
insert into kvoden.feed_listeners (pid, backend_start)
  select pid, backend_start from pg_catalog.pg_stat_activity
  where datname = current_database() and query ilike 'listen%kvoden_feed%'
  on conflict do nothing;

create publication kvoden_feed
  for table public.lists, public.items, public.notices, public.stores, public.household_members,
    kvoden.sessions
  with (publish = 'insert, update, delete');

-- A delete's old row then carries what the feed sends: the household, and the row's id and version
-- (a membership's household and e-mail). Sessions need only their id, the key.
alter table public.lists replica identity full;
alter table public.items replica identity full;
alter table public.notices replica identity full;
alter table public.stores replica identity full;
alter table public.household_members replica identity full;

/** Announces a change of a board row while a process listens: its table, type, household, new row and old row (its id and version). */
create or replace function kvoden.announce_row_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not exists (select from kvoden.feed_listeners) then
    return null;
  end if;
  perform pg_notify('kvoden_feed', json_build_object(
    'kind', 'row',
    'table', tg_table_name,
    'type', tg_op,
    'household_id', case when tg_op = 'DELETE' then old.household_id else new.household_id end,
    'new', case when tg_op = 'DELETE' then null else to_json(new) end,
    'old', case when tg_op = 'INSERT' then null else json_build_object('id', old.id, 'version', old.version) end
  )::text);
  return null;
end $$;

/** Announces a membership that began or ended while a process listens. */
create or replace function kvoden.announce_member_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not exists (select from kvoden.feed_listeners) then
    return null;
  end if;
  perform pg_notify('kvoden_feed', jsonb_build_object(
    'kind', 'member',
    'type', tg_op,
    'household_id', case when tg_op = 'DELETE' then old.household_id else new.household_id end,
    'email', case when tg_op = 'DELETE' then old.email else new.email end
  )::text);
  return null;
end $$;

/** Announces a session that ended while a process listens. */
create or replace function kvoden.announce_session_end() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not exists (select from kvoden.feed_listeners) then
    return null;
  end if;
  perform pg_notify('kvoden_feed', jsonb_build_object('kind', 'session', 'session_id', old.id)::text);
  return null;
end $$;
