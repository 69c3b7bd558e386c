-- The household procedures. They run with definer rights (kvoden_definer sees every row) and make every
-- check themselves, first of all who the caller is. Messages the app matches on are fixed texts:
-- "already in a household", "household full", "invalid code".

/** A fresh invite code: 16 bytes of a strong random UUID (122 random bits), base64url, 22 characters. */
create function kvoden.new_invite_code() returns text
language sql volatile
set search_path = pg_catalog
as $$ select rtrim(translate(encode(uuid_send(gen_random_uuid()), 'base64'), '+/', '-_'), '=') $$;

/** The signed-in caller; anonymous callers are refused. */
create function kvoden.require_caller() returns text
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
create function kvoden.household_name(p_name text, p_blank text) returns text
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
create function kvoden.display_name(p_display_name text) returns text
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
create function kvoden.lock_caller_household() returns public.households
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

create function public.create_household(p_name text, p_display_name text) returns public.households
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
  household public.households;
begin
  if exists (select 1 from public.household_members where email = caller) then
    raise exception 'already in a household';
  end if;
  insert into public.households (name, owner_email, invite_code)
  values (kvoden.household_name(p_name, 'Kvode'), caller, kvoden.new_invite_code())
  returning * into household;
  insert into public.household_members (household_id, email, display_name)
  values (household.id, caller, kvoden.display_name(p_display_name));
  return household;
exception
  -- Two creates or joins of one account at the same time: the second meets the first's membership.
  when unique_violation then
    raise exception 'already in a household';
end $$;

create function public.join_household(p_code text, p_display_name text) returns public.households
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
  household public.households;
begin
  -- Checked before the code, so a member cannot probe which codes exist.
  if exists (select 1 from public.household_members where email = caller) then
    raise exception 'already in a household';
  end if;
  -- The row lock queues concurrent joins of one household, so the count below is always current.
  select * into household from public.households where invite_code = p_code for update;
  if not found then
    raise exception 'invalid code';
  end if;
  if (select count(*) from public.household_members where household_id = household.id) >= 6 then
    raise exception 'household full';
  end if;
  insert into public.household_members (household_id, email, display_name)
  values (household.id, caller, kvoden.display_name(p_display_name));
  return household;
exception
  when unique_violation then
    raise exception 'already in a household';
end $$;

create function public.preview_invite(p_code text) returns table (is_full boolean)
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

create function public.rotate_invite() returns text
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_caller_household();
  code text := kvoden.new_invite_code();
begin
  if household.owner_email <> kvoden.caller_email() then
    raise exception 'only the owner can renew the invite' using errcode = '42501';
  end if;
  update public.households set invite_code = code where id = household.id;
  return code;
end $$;

create function public.remove_member(p_email text) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_caller_household();
begin
  if household.owner_email <> kvoden.caller_email() then
    raise exception 'only the owner can remove members' using errcode = '42501';
  end if;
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
create function kvoden.depart(p_email text) returns void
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

create function public.leave_household() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform kvoden.lock_caller_household();
  perform kvoden.depart(kvoden.caller_email());
end $$;

create function public.delete_household() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  household public.households := kvoden.lock_caller_household();
begin
  if household.owner_email <> kvoden.caller_email() then
    raise exception 'only the owner can delete the household' using errcode = '42501';
  end if;
  delete from public.households where id = household.id;
end $$;

create function public.rename_household(p_name text) returns void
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
alter function kvoden.depart(text) owner to kvoden_definer;
revoke all on function kvoden.new_invite_code(), kvoden.require_caller(), kvoden.household_name(text, text),
  kvoden.display_name(text), kvoden.lock_caller_household(), kvoden.depart(text) from public;
grant execute on function kvoden.new_invite_code(), kvoden.require_caller(), kvoden.household_name(text, text),
  kvoden.display_name(text), kvoden.lock_caller_household(), kvoden.depart(text) to kvoden_definer;
