-- The household itself on the change feed: memberships that begin or end and changes of the household
-- row (a renewed invite, a new name, a new owner) reach every member's open app, as the board's rows
-- do. A membership's event now carries the member's row, so the other members can show who joined.

alter publication kvoden_feed add table public.households;

/** Announces a membership that began or ended while a process listens, with the member's row. */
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
    'email', case when tg_op = 'DELETE' then old.email else new.email end,
    'display_name', case when tg_op = 'DELETE' then old.display_name else new.display_name end,
    'joined_at', case when tg_op = 'DELETE' then old.joined_at else new.joined_at end
  )::text);
  return null;
end $$;

/** Announces a changed household row while a process listens. */
create function kvoden.announce_household_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not exists (select from kvoden.feed_listeners) then
    return null;
  end if;
  perform pg_notify('kvoden_feed', json_build_object(
    'kind', 'household',
    'household_id', new.id,
    'new', to_json(new)
  )::text);
  return null;
end $$;

create trigger announce_household_change after update on public.households
  for each row execute function kvoden.announce_household_change();
