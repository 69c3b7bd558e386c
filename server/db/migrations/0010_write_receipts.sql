-- Write receipts. A device whose answer was lost cannot know whether its write landed, so it sends the
-- write again under the same Idempotency-Key. The key is recorded for the caller in the write's own
-- transaction, before the write, so the receipt commits exactly when the write does; a write that
-- finds its key already taken is not made again. Receipts are kept 30 days (the server prunes older
-- ones) and go with the account.

create table kvoden.write_receipts (
  email text not null references kvoden.users (email) on delete cascade,
  key text not null check (char_length(key) between 1 and 64),
  created_at timestamptz not null default now(),
  primary key (email, key)
);
-- Receipts arrive in time order, so a block-range index finds the old ones at almost no cost per write.
create index write_receipts_created on kvoden.write_receipts using brin (created_at);

/**
 * Records the caller's write under p_key; raises KV001 when the caller already made a write with it.
 * A concurrent write with the same key waits here for the first: if that one commits, this one is
 * the repeat; if it fails, this one goes ahead.
 */
create function kvoden.take_write_receipt(p_key text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  insert into kvoden.write_receipts (email, key) values (kvoden.require_caller(), p_key)
  on conflict do nothing;
  if not found then
    raise exception 'this write was made before' using errcode = 'KV001',
      hint = 'A write with this Idempotency-Key was already made; it is not made again.';
  end if;
end $$;

alter function kvoden.take_write_receipt(text) owner to kvoden_definer;
revoke all on function kvoden.take_write_receipt(text) from public;
grant execute on function kvoden.take_write_receipt(text) to kvoden_api;
grant select, insert on kvoden.write_receipts to kvoden_definer;
