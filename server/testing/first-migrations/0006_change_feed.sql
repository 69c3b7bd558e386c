-- The change feed. Row triggers announce every committed change of the board, of memberships and of
-- sessions on one NOTIFY channel, so every server process hears every change, cascaded deletes
-- included. Rows travel with their times as the same text the row API gives out.

/** A time as the API gives it out: UTC, milliseconds, "Z". */
create function kvoden.api_time(p_time timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$ select to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

/** A board row as JSON with its times as text (lists also carry updated_at). */
create function kvoden.feed_row(p_row jsonb) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select p_row
    || jsonb_build_object('created_at', kvoden.api_time((p_row ->> 'created_at')::timestamptz))
    || case when p_row ? 'updated_at'
         then jsonb_build_object('updated_at', kvoden.api_time((p_row ->> 'updated_at')::timestamptz))
         else '{}'::jsonb end
$$;

/** Announces a change of a board row: its table, type, household, new row and old row (its id). */
create function kvoden.announce_row_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('kvoden_feed', jsonb_build_object(
    'kind', 'row',
    'table', tg_table_name,
    'type', tg_op,
    'household_id', case when tg_op = 'DELETE' then old.household_id else new.household_id end,
    'new', case when tg_op = 'DELETE' then null else kvoden.feed_row(to_jsonb(new)) end,
    'old', case when tg_op = 'INSERT' then null else jsonb_build_object('id', old.id) end
  )::text);
  return null;
end $$;

do $$
declare
  board_table text;
begin
  foreach board_table in array array['lists', 'items', 'notices', 'stores'] loop
    execute format(
      'create trigger announce_change after insert or update or delete on public.%I
         for each row execute function kvoden.announce_row_change()', board_table);
  end loop;
end $$;

/** Announces a membership that began or ended, so a departed member's feed ends at once. */
create function kvoden.announce_member_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('kvoden_feed', jsonb_build_object(
    'kind', 'member',
    'type', tg_op,
    'household_id', case when tg_op = 'DELETE' then old.household_id else new.household_id end,
    'email', case when tg_op = 'DELETE' then old.email else new.email end
  )::text);
  return null;
end $$;

create trigger announce_member_change after insert or delete on public.household_members
  for each row execute function kvoden.announce_member_change();

/** Announces a session that ended (signed out, reused refresh token, deleted account). */
create function kvoden.announce_session_end() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('kvoden_feed', jsonb_build_object('kind', 'session', 'session_id', old.id)::text);
  return null;
end $$;

create trigger announce_session_end after update of revoked_at on kvoden.sessions
  for each row when (old.revoked_at is null and new.revoked_at is not null)
  execute function kvoden.announce_session_end();
create trigger announce_session_delete after delete on kvoden.sessions
  for each row execute function kvoden.announce_session_end();

revoke all on function kvoden.api_time(timestamptz), kvoden.feed_row(jsonb) from public;
grant execute on function kvoden.api_time(timestamptz), kvoden.feed_row(jsonb) to kvoden_api, kvoden_definer;
