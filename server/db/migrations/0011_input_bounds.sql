-- Bounds on what members write, so that the database refuses a value as the caller's mistake rather
-- than failing on it: every identifier a member gives is at most 64 characters (an index row has room
-- for about 2,700 bytes), a push address at most 2,048 bytes, and a list's time lies within the years
-- 1 to 9999 (infinity reads back as no time at all, and later or BC years as texts no client reads).

alter table public.lists
  add constraint lists_household_id_length check (char_length(household_id) <= 64);
alter table public.items
  add constraint items_household_id_length check (char_length(household_id) <= 64),
  add constraint items_list_id_length check (char_length(list_id) between 1 and 64);
alter table public.notices
  add constraint notices_household_id_length check (char_length(household_id) <= 64),
  add constraint notices_list_id_length check (char_length(list_id) between 1 and 64);
alter table public.stores
  add constraint stores_household_id_length check (char_length(household_id) <= 64);
alter table public.push_subscriptions
  add constraint push_subscriptions_household_id_length check (char_length(household_id) <= 64),
  add constraint push_subscriptions_endpoint_bytes check (octet_length(endpoint) <= 2048);

-- A list whose time was written out of range keeps its creation time instead.
update public.lists set updated_at = created_at
  where not (updated_at between '0001-01-01 00:00:00+00' and '9999-12-31 23:59:59.999+00');
alter table public.lists
  add constraint lists_updated_at_in_range
  check (updated_at between '0001-01-01 00:00:00+00' and '9999-12-31 23:59:59.999+00');
