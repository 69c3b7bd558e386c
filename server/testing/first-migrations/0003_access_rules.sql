-- Who may see and write what. Every request runs as kvoden_api with the caller's e-mail in the
-- transaction-local setting kvoden.email (set by kvoden.enter_request, never per connection). Row-level
-- security confines the board to the caller's household; FORCE makes the tables' owner obey it too, so a
-- statement that forgot to switch role sees nothing rather than everything.

create table kvoden.settings (
  name text primary key,
  value text not null
);

/** The signed-in caller of this transaction, or null for an anonymous one. */
create function kvoden.caller_email() returns text
language sql stable
set search_path = pg_catalog
as $$ select nullif(current_setting('kvoden.email', true), '') $$;

/** The caller's household, or null. Definer rights, so policies can call it without recursing. */
create function kvoden.caller_household() returns text
language sql stable security definer
set search_path = pg_catalog
as $$ select household_id from public.household_members where email = kvoden.caller_email() $$;

/** Whether the caller is the configured developer account (the badge self-test names other members). */
create function kvoden.caller_is_developer() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (
    select 1 from kvoden.settings where name = 'developer_email' and value = kvoden.caller_email()
  )
$$;

alter function kvoden.caller_household() owner to kvoden_definer;
alter function kvoden.caller_is_developer() owner to kvoden_definer;
revoke all on function kvoden.caller_email(), kvoden.caller_household(), kvoden.caller_is_developer() from public;
grant execute on function kvoden.caller_email(), kvoden.caller_household(), kvoden.caller_is_developer()
  to kvoden_api, kvoden_definer;
grant select on kvoden.settings to kvoden_definer;

-- The board: the caller's household only, for reading, for the rows written, and for the household a
-- row may carry afterwards.
do $$
declare
  board_table text;
begin
  foreach board_table in array array['lists', 'items', 'notices', 'stores'] loop
    execute format('alter table public.%I enable row level security', board_table);
    execute format('alter table public.%I force row level security', board_table);
    execute format(
      'create policy caller_household on public.%I to kvoden_api
         using (household_id = (select kvoden.caller_household()))
         with check (household_id = (select kvoden.caller_household()))', board_table);
    execute format('create policy definer_all on public.%I to kvoden_definer using (true) with check (true)',
      board_table);
    execute format('grant select, insert, delete on public.%I to kvoden_api', board_table);
    execute format('grant all on public.%I to kvoden_definer', board_table);
  end loop;
end $$;

-- Columns a caller may change on an existing row; identifiers, households and creation times are fixed.
grant update (name, kind, position, pinned, archived, updated_at) on public.lists to kvoden_api;
grant update (list_id, name, quantity, store, position, important, checked, checked_by_email, archived)
  on public.items to kvoden_api;
grant update (name) on public.stores to kvoden_api;

-- The household and its members: visible to the members, changed only through the procedures.
alter table public.households enable row level security;
alter table public.households force row level security;
create policy caller_household on public.households to kvoden_api
  using (id = (select kvoden.caller_household()));
create policy definer_all on public.households to kvoden_definer using (true) with check (true);
grant select on public.households to kvoden_api;
grant all on public.households to kvoden_definer;

alter table public.household_members enable row level security;
alter table public.household_members force row level security;
create policy caller_household on public.household_members to kvoden_api
  using (household_id = (select kvoden.caller_household()));
create policy definer_all on public.household_members to kvoden_definer using (true) with check (true);
grant select on public.household_members to kvoden_api;
grant all on public.household_members to kvoden_definer;

-- Push subscriptions: each caller sees and writes only their own devices, registered to their own
-- household or to none.
alter table public.push_subscriptions enable row level security;
alter table public.push_subscriptions force row level security;
create policy caller_devices on public.push_subscriptions to kvoden_api
  using (user_email = (select kvoden.caller_email()))
  with check (
    user_email = (select kvoden.caller_email())
    and (household_id is null or household_id = (select kvoden.caller_household()))
  );
create policy definer_all on public.push_subscriptions to kvoden_definer using (true) with check (true);
grant select, insert, delete on public.push_subscriptions to kvoden_api;
grant update (household_id, kind, p256dh, auth) on public.push_subscriptions to kvoden_api;
grant all on public.push_subscriptions to kvoden_definer;

-- Error reports: insert only, and only as oneself.
alter table public.app_errors enable row level security;
alter table public.app_errors force row level security;
create policy caller_reports on public.app_errors for insert to kvoden_api
  with check (user_email = (select kvoden.caller_email()));
create policy definer_all on public.app_errors to kvoden_definer using (true) with check (true);
grant insert on public.app_errors to kvoden_api;
grant all on public.app_errors to kvoden_definer;

/**
 * Identity fields name the caller. Each trigger argument is a column; a column followed by ":member"
 * may also name another member of the row's household when the caller is the developer account. On
 * update only a changed value is checked, so editing a line that someone else checked stays possible.
 */
create function kvoden.check_identity_fields() returns trigger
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

create trigger check_identity_fields before insert or update on public.items
  for each row execute function kvoden.check_identity_fields('added_by_email:member', 'checked_by_email');
create trigger check_identity_fields before insert or update on public.notices
  for each row execute function kvoden.check_identity_fields('sender_email:member');

/**
 * A push address belongs to the device, and the device to whoever registered it last: a new
 * registration of an address that another account had takes it over instead of failing.
 */
create function kvoden.take_over_push_endpoint() returns trigger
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

create trigger take_over_push_endpoint before insert on public.push_subscriptions
  for each row execute function kvoden.take_over_push_endpoint();
