-- Pushing a notice to the other members' devices. A caller may neither read nor delete the other
-- members' push subscriptions, so both steps of a delivery are definer-rights functions that check the
-- caller first. Recipients are chosen by current membership, never by the household a subscription
-- was stored with, so a member who left or was removed gets nothing.

/** The notice the caller may push: one they sent, in the household they belong to now. */
create function kvoden.notice_to_push(p_notice text) returns public.notices
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
  notice public.notices;
begin
  select n.* into notice
  from public.notices n
  join public.household_members m on m.household_id = n.household_id and m.email = caller
  where n.id = p_notice;
  if not found then
    -- The same answer for a notice of another household, so its existence is not given away.
    raise exception 'notice not found' using errcode = 'P0002';
  end if;
  if notice.sender_email is distinct from caller then
    raise exception 'only the sender of a notice can push it' using errcode = '42501';
  end if;
  return notice;
end $$;

/** Every registered device of the household's other current members, each with what its push says. */
create function kvoden.push_devices(p_notice text)
returns table (
  endpoint text, kind text, p256dh text, auth text,
  notice_id text, list_id text, list_name text, message text, sender_name text
)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
#variable_conflict use_column
declare
  notice public.notices := kvoden.notice_to_push(p_notice);
  notice_list text := (select l.name from public.lists l where l.id = notice.list_id);
  sender text := (
    select m.display_name from public.household_members m where m.email = notice.sender_email
  );
begin
  return query
    select s.endpoint, s.kind, s.p256dh, s.auth, notice.id, notice.list_id, notice_list, notice.message,
      sender
    from public.household_members m
    join public.push_subscriptions s on s.user_email = m.email
    where m.household_id = notice.household_id and m.email <> notice.sender_email
    order by s.endpoint;
end $$;

/**
 * Deletes the devices whose push service reported them gone, among those the caller can push to: the
 * devices of the other current members of the caller's household. Gives how many were deleted.
 */
create function kvoden.forget_push_devices(p_endpoints text[]) returns integer
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
  forgotten integer;
begin
  delete from public.push_subscriptions s
  using public.household_members m, public.household_members me
  where s.endpoint = any (p_endpoints)
    and m.email = s.user_email
    and me.email = caller
    and m.household_id = me.household_id
    and m.email <> caller;
  get diagnostics forgotten = row_count;
  return forgotten;
end $$;

alter function kvoden.notice_to_push(text) owner to kvoden_definer;
alter function kvoden.push_devices(text) owner to kvoden_definer;
alter function kvoden.forget_push_devices(text[]) owner to kvoden_definer;
revoke all on function kvoden.notice_to_push(text), kvoden.push_devices(text),
  kvoden.forget_push_devices(text[]) from public;
grant execute on function kvoden.notice_to_push(text) to kvoden_definer;
grant execute on function kvoden.push_devices(text), kvoden.forget_push_devices(text[]) to kvoden_api;
