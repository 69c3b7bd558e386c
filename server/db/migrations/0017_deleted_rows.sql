-- Deleted rows. A write older than its receipt's 30 days goes only on the versions it was made against,
-- and an insert as a plain insert: refused when its row is there, as it then had landed. A row that
-- landed and was deleted since is not there either, so the insert would bring it back. The board keeps
-- the id of every row it deletes, and a plain insert of one of those is refused as a row already
-- there. Only the ids are kept (no household, no values); they are pruned after 365 days, and the app
-- gives up an insert made longer ago than that unsent.

create table kvoden.deleted_rows (
  id text primary key,
  deleted_at timestamptz not null default now()
);
-- Deletions arrive in time order, so a block-range index finds the old ones at almost no cost.
create index deleted_rows_deleted_at on kvoden.deleted_rows using brin (deleted_at);
grant select, insert on kvoden.deleted_rows to kvoden_definer;

/** Keeps the ids of the rows a statement deleted, however it deleted them (a cascade too). */
create function kvoden.remember_deleted_rows() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into kvoden.deleted_rows (id) select gone.id from gone on conflict (id) do nothing;
  return null;
end $$;
alter function kvoden.remember_deleted_rows() owner to kvoden_definer;

do $$
declare
  board_table text;
begin
  foreach board_table in array array['lists', 'items', 'notices', 'stores'] loop
    execute format(
      'create trigger remember_deleted_rows after delete on public.%I
         referencing old table as gone for each statement execute function kvoden.remember_deleted_rows()',
      board_table);
  end loop;
end $$;

/** Gives true when none of p_ids was ever deleted; raises 23505 (the row was there) when one was. */
create function kvoden.require_never_deleted(p_ids text[]) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if exists (select from kvoden.deleted_rows where id = any (p_ids)) then
    raise exception 'a row with this id was there and was deleted' using errcode = '23505',
      hint = 'The row was written before; it is not written again.';
  end if;
  return true;
end $$;
alter function kvoden.require_never_deleted(text[]) owner to kvoden_definer;
revoke all on function kvoden.require_never_deleted(text[]) from public;
grant execute on function kvoden.require_never_deleted(text[]) to kvoden_api;
