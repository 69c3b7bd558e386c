-- The roles of the access model. Requests run as kvoden_api, confined by row-level security to the
-- caller's household; the household procedures run as kvoden_definer, which sees every row and does its
-- own checks. Neither role can log in: the server's connection switches to them per transaction.
do $$
begin
  create role kvoden_api nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  create role kvoden_definer nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;

grant kvoden_api to current_user;
grant kvoden_definer to current_user;

revoke all on schema kvoden from public;
grant usage on schema kvoden to kvoden_api, kvoden_definer;
revoke create on schema public from public;
grant usage on schema public to kvoden_api, kvoden_definer;
