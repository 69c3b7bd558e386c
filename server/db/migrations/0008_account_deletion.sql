-- Deleting one's account. One definer-rights function does all of it in the caller's transaction: the
-- membership goes the way of leaving the household, the caller's devices and error reports go, every
-- board row that names the caller keeps its content without the name, and the account row goes with
-- its sessions, refresh tokens and codes (cascaded).

/** Deletes the caller's account and personal data; the lines they added stay, without an adder. */
create function kvoden.delete_account() returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  caller text := kvoden.require_caller();
begin
  -- The household keeps an owner, or goes with its board when the caller was its last member.
  perform kvoden.depart(caller);
  -- Rows of households the caller belonged to earlier name them too.
  update public.items set added_by_email = null where added_by_email = caller;
  update public.items set checked_by_email = null where checked_by_email = caller;
  update public.notices set sender_email = null where sender_email = caller;
  delete from public.push_subscriptions where user_email = caller;
  delete from public.app_errors where user_email = caller;
  -- Ends every session at once: the next request with any of the caller's tokens is refused.
  delete from kvoden.users where email = caller;
end $$;

alter function kvoden.delete_account() owner to kvoden_definer;
revoke all on function kvoden.delete_account() from public;
grant execute on function kvoden.delete_account() to kvoden_api;

-- The account tables belong to the server's own connection. Deleting the account row is enough: its
-- sessions, their refresh tokens and its codes go by cascade, which runs with their owner's rights.
grant select (email), delete on kvoden.users to kvoden_definer;
