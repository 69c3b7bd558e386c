-- The household's board. Identifiers are texts: the device makes UUIDs for lists, items and stores; the
-- database makes them for households and for notices sent from the composer. Times keep milliseconds,
-- the precision the app writes and compares. Text limits mirror the app's TextLimits.

create table public.households (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 1 and 80),
  owner_email text not null,
  invite_code text not null unique,
  created_at timestamptz(3) not null default now()
);

create table public.household_members (
  -- One membership per e-mail: a person belongs to at most one household.
  email text primary key,
  household_id text not null references public.households (id) on delete cascade,
  display_name text not null default '' check (char_length(display_name) <= 60),
  joined_at timestamptz(3) not null default now()
);
create index household_members_household on public.household_members (household_id, joined_at);

create table public.lists (
  id text primary key check (char_length(id) between 1 and 64),
  household_id text not null references public.households (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 80),
  kind text not null check (kind in ('indkøb', 'generelt')),
  position integer not null default 0,
  pinned boolean not null default false,
  archived boolean not null default false,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  -- Lets items and notices name their list together with their household, so a row can never point at
  -- a list of another household.
  unique (id, household_id)
);
create index lists_household on public.lists (household_id, position);

create table public.items (
  id text primary key check (char_length(id) between 1 and 64),
  household_id text not null references public.households (id) on delete cascade,
  list_id text not null,
  name text not null check (char_length(name) between 1 and 200),
  quantity text check (char_length(quantity) <= 40),
  store text check (char_length(store) <= 60),
  position integer not null default 0,
  important boolean not null default false,
  checked boolean not null default false,
  checked_by_email text,
  archived boolean not null default false,
  added_by_email text,
  created_at timestamptz(3) not null default now(),
  foreign key (list_id, household_id) references public.lists (id, household_id) on delete cascade
);
create index items_household on public.items (household_id, position);
create index items_list on public.items (list_id, household_id);

create table public.notices (
  id text primary key default gen_random_uuid()::text check (char_length(id) between 1 and 64),
  household_id text not null references public.households (id) on delete cascade,
  list_id text not null,
  sender_email text,
  message text not null check (char_length(message) between 1 and 300),
  created_at timestamptz(3) not null default now(),
  foreign key (list_id, household_id) references public.lists (id, household_id) on delete cascade
);
create index notices_household on public.notices (household_id, created_at desc);
create index notices_list on public.notices (list_id, household_id);

create table public.stores (
  id text primary key check (char_length(id) between 1 and 64),
  household_id text not null references public.households (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 60),
  created_at timestamptz(3) not null default now()
);
create index stores_household on public.stores (household_id);

create table public.push_subscriptions (
  -- Web: the browser's push service address; phone app: the native push token.
  endpoint text primary key check (char_length(endpoint) between 1 and 2048),
  user_email text not null,
  household_id text references public.households (id) on delete set null,
  kind text not null default 'web' check (kind in ('web', 'fcm')),
  p256dh text check (char_length(p256dh) <= 200),
  auth text check (char_length(auth) <= 100),
  created_at timestamptz(3) not null default now()
);
create index push_subscriptions_user on public.push_subscriptions (user_email);
create index push_subscriptions_household on public.push_subscriptions (household_id, user_email, kind);

create table public.app_errors (
  id bigint generated always as identity primary key,
  user_email text not null,
  -- The app cuts message, stack and platform to 500, 4000 and 200 UTF-16 units and appends "…".
  message text not null check (char_length(message) between 1 and 501),
  stack text check (char_length(stack) <= 4001),
  screen text check (char_length(screen) <= 40),
  app_version text not null check (char_length(app_version) <= 100),
  platform text not null check (char_length(platform) <= 201),
  source text not null check (source in ('window', 'promise', 'store', 'sync')),
  created_at timestamptz(3) not null default now()
);
create index app_errors_created on public.app_errors (created_at);
