-- Conditional writes. A device that replays an old write, or one overtaken on the device, sends it on
-- the versions of the rows it was made against: an update or delete filtered on `version` must change
-- every row its `id` filter names, or it changes none and is refused with KV409. Versions come from one
-- sequence, so a version names at most one row, and `version=in.(…)` pairs each row with its own.

/** Gives p_written when it is p_named; raises KV409 when the write changed fewer rows than it named. */
create function kvoden.require_written(p_written bigint, p_named bigint) returns bigint
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  if p_written < p_named then
    raise exception 'the row changed since the version the write was made against' using errcode = 'KV409',
      hint = 'Read the row again; the write was not made.';
  end if;
  return p_written;
end $$;

revoke all on function kvoden.require_written(bigint, bigint) from public;
grant execute on function kvoden.require_written(bigint, bigint) to kvoden_api;
