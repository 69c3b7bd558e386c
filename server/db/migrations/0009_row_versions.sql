-- Row versions. Every insert and update of a board row takes the next value of one global sequence.
-- The trigger runs BEFORE the row is written, when an update already holds the row's lock, so a later
-- committed change of a row always carries a higher version than the change before it. The app orders
-- its loads, live events and write answers by it. No client sets it: the trigger overwrites whatever a
-- statement gives, and the row API does not let a client name the column.

create sequence kvoden.row_version as bigint;
grant usage on sequence kvoden.row_version to kvoden_api, kvoden_definer;

/** Stamps the row being written with the next version. */
create function kvoden.stamp_row_version() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  new.version := nextval('kvoden.row_version');
  return new;
end $$;

do $$
declare
  board_table text;
begin
  foreach board_table in array array['lists', 'items', 'notices', 'stores'] loop
    -- Existing rows take their versions from the sequence as the column is added (a volatile default
    -- rewrites the table and fires no trigger, so no change is announced); from then on the trigger
    -- alone sets it.
    execute format(
      'alter table public.%I add column version bigint not null default nextval(''kvoden.row_version'')',
      board_table);
    execute format('alter table public.%I alter column version drop default', board_table);
    execute format(
      'create trigger stamp_row_version before insert or update on public.%I
         for each row execute function kvoden.stamp_row_version()', board_table);
  end loop;
end $$;

/**
 * Announces a change of a board row: its table, type, household, new row and old row (its id and
 * version). A delete's version is that of the row's last change, so a device can tell whether the
 * delete came after what it holds.
 */
create or replace function kvoden.announce_row_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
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
