// The access model lives in the database: two roles, their grants, forced row security and the
// policies. A backup restored without the roles loses every grant and policy that names them and still
// opens, so the runner records the rules its migrations left and the server refuses to start on a
// database that no longer holds all of them.
import type { Queryable } from "./database.ts";
import { SchemaError } from "./schema-error.ts";

const ROLES = ["kvoden_api", "kvoden_definer"];

// Each rule is one line of text, free of object ids, so a restored database compares equal. Only the
// access model's roles are looked at: owners and grantors may differ after a restore.
const CURRENT_RULES = `
  with model as (select oid, rolname from pg_roles where rolname = any($1::text[])),
  relations as (
    select c.oid, format('%I.%I', n.nspname, c.relname) as name, c.relkind, c.relacl, c.relowner,
           c.relrowsecurity, c.relforcerowsecurity
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'kvoden') and c.relkind in ('r', 'p', 'v', 'S')
  ),
  functions as (
    select p.oid, format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as name,
           p.proacl, p.proowner
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'kvoden')
  )
  select distinct rule from (
    select 'role ' || rolname as rule from model
    union all
    select 'the server may act as ' || rolname from model where pg_has_role(current_user, oid, 'member')
    union all
    select 'row security forced on ' || name from relations where relrowsecurity and relforcerowsecurity
    union all
    select format('policy %I on %I.%I for %s to %s', policyname, schemaname, tablename, cmd,
                  array_to_string(roles, ', '))
    from pg_policies where schemaname in ('public', 'kvoden')
    union all
    select format('grant %s on %s to %s', a.privilege_type, r.name, m.rolname)
    from relations r cross join lateral aclexplode(r.relacl) a join model m on m.oid = a.grantee
    union all
    select format('grant %s (%I) on %s to %s', a.privilege_type, c.attname, r.name, m.rolname)
    from relations r join pg_attribute c on c.attrelid = r.oid and c.attacl is not null
    cross join lateral aclexplode(c.attacl) a join model m on m.oid = a.grantee
    union all
    select format('grant %s on function %s to %s', a.privilege_type, f.name, m.rolname)
    from functions f cross join lateral aclexplode(f.proacl) a join model m on m.oid = a.grantee
    union all
    select format('grant %s on schema %I to %s', a.privilege_type, n.nspname, m.rolname)
    from pg_namespace n cross join lateral aclexplode(n.nspacl) a join model m on m.oid = a.grantee
    where n.nspname in ('public', 'kvoden')
    union all
    select format('%s owns %s', m.rolname, r.name) from relations r join model m on m.oid = r.relowner
    union all
    select format('%s owns function %s', m.rolname, f.name) from functions f join model m on m.oid = f.proowner
  ) rules
  order by rule`;

// What any migrated database holds, recorded or not: both roles, usable by the server, and row
// security forced on every table the requests can reach.
const REQUIRED_RULES = `
  select 'role ' || name as rule from unnest($1::text[]) name
  union all
  select 'the server may act as ' || name from unnest($1::text[]) name
  union all
  select format('row security forced on %I.%I', n.nspname, c.relname)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p')`;

/** The access rules the database holds now, one line each, sorted. */
export async function currentAccessRules(db: Queryable): Promise<string[]> {
  return (await db.query<{ rule: string }>(CURRENT_RULES, [ROLES])).map((row) => row.rule);
}

/** Records the database's access rules as the ones it must keep (after migrations changed them). */
export async function recordAccessRules(db: Queryable): Promise<void> {
  await db.query("delete from kvoden.access_rules");
  await db.query("insert into kvoden.access_rules (rule) select unnest($1::text[])", [
    await currentAccessRules(db),
  ]);
}

/** Whether rules were ever recorded for this database. */
export async function hasRecordedAccessRules(db: Queryable): Promise<boolean> {
  return (await db.query("select 1 from kvoden.access_rules limit 1")).length > 0;
}

/**
 * Throws a SchemaError naming the rules the database lacks: those recorded (`recorded`) or those
 * every migrated database must hold (`required`).
 */
export async function checkAccessRules(db: Queryable, expected: "recorded" | "required"): Promise<void> {
  const wanted =
    expected === "recorded"
      ? await db.query<{ rule: string }>("select rule from kvoden.access_rules order by rule")
      : await db.query<{ rule: string }>(REQUIRED_RULES, [ROLES]);
  const held = new Set(await currentAccessRules(db));
  const missing = wanted.map((row) => row.rule).filter((rule) => !held.has(rule));
  if (missing.length === 0) return;
  // Roles first: a missing role explains everything that names it.
  missing.sort((a, b) => Number(!a.startsWith("role ")) - Number(!b.startsWith("role ")));
  const shown = missing.slice(0, 8).join("; ");
  const more = missing.length > 8 ? ` and ${missing.length - 8} more` : "";
  throw new SchemaError(
    `the database lacks ${missing.length} of its access rules: ${shown}${more}. A backup restored ` +
      "without the roles kvoden_api and kvoden_definer does this: restore it as docs/operations.md says.",
  );
}
