-- Every column that names an account refers to the account's row, so the database itself orders a
-- write that names the account and the account's deletion: a write that commits first is cleared
-- (the board's names) or removed (devices, error reports, memberships) by the deletion; one that comes
-- after is refused, for the account is gone. Before, a request in flight on another of the person's
-- devices could still commit a row naming them just after the deletion.

-- Names of accounts already gone (left by that race) are cleared first, as the deletion would have.
update public.items i set added_by_email = null
  where added_by_email is not null and not exists (select 1 from kvoden.users u where u.email = i.added_by_email);
update public.items i set checked_by_email = null
  where checked_by_email is not null
    and not exists (select 1 from kvoden.users u where u.email = i.checked_by_email);
update public.notices n set sender_email = null
  where sender_email is not null and not exists (select 1 from kvoden.users u where u.email = n.sender_email);
delete from public.push_subscriptions s
  where not exists (select 1 from kvoden.users u where u.email = s.user_email);
delete from public.app_errors e
  where not exists (select 1 from kvoden.users u where u.email = e.user_email);

alter table public.items
  add constraint items_added_by_account foreign key (added_by_email)
    references kvoden.users (email) on delete set null,
  add constraint items_checked_by_account foreign key (checked_by_email)
    references kvoden.users (email) on delete set null;
alter table public.notices
  add constraint notices_sender_account foreign key (sender_email)
    references kvoden.users (email) on delete set null;
alter table public.push_subscriptions
  add constraint push_subscriptions_account foreign key (user_email)
    references kvoden.users (email) on delete cascade;
alter table public.app_errors
  add constraint app_errors_account foreign key (user_email)
    references kvoden.users (email) on delete cascade;
-- Memberships and owners are checked from now on, for every new or changed row; rows from before are
-- left as they are, since a migration must not take a household and its board away.
alter table public.household_members
  add constraint household_members_account foreign key (email)
    references kvoden.users (email) on delete cascade not valid;
alter table public.households
  add constraint households_owner_account foreign key (owner_email)
    references kvoden.users (email) on delete cascade not valid;

/**
 * Deletes the caller's account and personal data. The membership goes the way of leaving the household;
 * then the account row goes, and with it, by the references above, every device, error report and
 * session of the account, and its name from every line and notice, which stay.
 */
create or replace function kvoden.delete_account() returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
begin
  -- The household keeps an owner, or goes with its board when the caller was its last member.
  perform kvoden.depart(caller);
  -- Ends every session at once: the next request with any of the caller's tokens is refused.
  delete from kvoden.users where email = caller;
end $$;
