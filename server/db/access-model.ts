// The access model lives in the database: two roles, their grants, row security and its policies, and
// the functions with their rights. A database that went through the migrations must hold exactly the
// model that a new database gets from them: an old database ran migrations as they stood then, and a
// restored backup may carry what no migration made (an added policy that lets everyone in). The model a
// fresh migration makes is declared in the repository, in `access-model.txt`; the start compares the
// database with it, line by line, and refuses any difference by name.
//
// Regenerate the declaration after adding a migration that changes the model: `npm run access-model`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Queryable } from "./database.ts";
import { SchemaError } from "./schema-error.ts";

const ROLES = ["kvoden_api", "kvoden_definer"];

/** Where the declared model is kept. */
export const DECLARED_MODEL_FILE = fileURLToPath(new URL("./access-model.txt", import.meta.url));

/** How to bring the declaration up to date; said wherever a difference is found. */
export const REGENERATE = "npm run access-model";

// Each line is free of object ids and of the user who ran the migrations, so a database restored by
// another user compares equal. Owners are named only when they are roles of the model. Function bodies
// count by their digest: an old body of a procedure is an old access check. MAINTAIN (PostgreSQL 17,
// the embedded database, gives it with "grant all") reaches no row, and PostgreSQL 15 has no such grant.
const MODEL = `
  with model as (
    select oid, rolname, rolcanlogin, rolinherit, rolsuper, rolbypassrls from pg_roles
    where rolname = any($1::text[])
  ),
  grantee as (select oid, rolname from model union all select 0, 'PUBLIC'),
  relations as (
    select c.oid, format('%I.%I', n.nspname, c.relname) as name, n.nspname, c.relkind, c.relacl,
           c.relowner, c.relrowsecurity, c.relforcerowsecurity
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'kvoden') and c.relkind in ('r', 'p', 'v', 'm', 'S')
  ),
  functions as (
    select p.oid, format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as name,
           p.proacl, p.proowner, p.prosecdef, p.proconfig, p.prosrc, l.lanname
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
    where n.nspname in ('public', 'kvoden')
  )
  select distinct line from (
    select format('role %s: %s, %s, %s, %s', rolname,
                  case when rolcanlogin then 'login' else 'nologin' end,
                  case when rolinherit then 'inherit' else 'noinherit' end,
                  case when rolsuper then 'superuser' else 'nosuperuser' end,
                  case when rolbypassrls then 'bypassrls' else 'nobypassrls' end) as line
    from model
    union all
    select 'the server may act as ' || rolname from model where pg_has_role(current_user, oid, 'member')
    union all
    select format('row security on %s: %s, %s', name,
                  case when relrowsecurity then 'enabled' else 'disabled' end,
                  case when relforcerowsecurity then 'forced' else 'not forced' end)
    from relations where nspname = 'public' and relkind in ('r', 'p')
    union all
    select format('policy %I on %I.%I as %s for %s to %s using %s with check %s', policyname, schemaname,
                  tablename, permissive, cmd, array_to_string(roles, ', '), coalesce(qual, '-'),
                  coalesce(with_check, '-'))
    from pg_policies where schemaname in ('public', 'kvoden')
    union all
    select format('grant %s on %s to %s', a.privilege_type, r.name, g.rolname)
    from relations r cross join lateral aclexplode(r.relacl) a join grantee g on g.oid = a.grantee
    where a.privilege_type <> 'MAINTAIN'
    union all
    select format('grant %s (%I) on %s to %s', a.privilege_type, c.attname, r.name, g.rolname)
    from relations r join pg_attribute c on c.attrelid = r.oid and c.attacl is not null
    cross join lateral aclexplode(c.attacl) a join grantee g on g.oid = a.grantee
    union all
    select format('grant %s on function %s to %s', a.privilege_type, f.name, g.rolname)
    from functions f cross join lateral aclexplode(coalesce(f.proacl, acldefault('f', f.proowner))) a
    join grantee g on g.oid = a.grantee
    union all
    select format('grant %s on schema %I to %s', a.privilege_type, n.nspname, g.rolname)
    from pg_namespace n cross join lateral aclexplode(n.nspacl) a join grantee g on g.oid = a.grantee
    where n.nspname in ('public', 'kvoden')
    union all
    select format('%s owns %s', m.rolname, r.name) from relations r join model m on m.oid = r.relowner
    union all
    select format('function %s: %s, security %s%s, settings %s, body %s', f.name, f.lanname,
                  case when f.prosecdef then 'definer' else 'invoker' end,
                  coalesce(' owned by ' || m.rolname, ''),
                  coalesce(array_to_string(f.proconfig, ' '), '-'), md5(f.prosrc))
    from functions f left join model m on m.oid = f.proowner
  ) lines
  order by line`;

/** The access model the database holds now, one line each, sorted. */
export async function currentAccessModel(db: Queryable): Promise<string[]> {
  return (await db.query<{ line: string }>(MODEL, [ROLES])).map((row) => row.line);
}

/** The declared model's lines (comments and blank lines aside), sorted. */
export function declaredAccessModel(file = DECLARED_MODEL_FILE): string[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .sort();
}

/** The declaration's text for `lines`, with the header that says what it is and how to regenerate it. */
export function accessModelText(lines: readonly string[]): string {
  const header = [
    "# The access model a fresh migration makes, one line each: generated, never edited by hand.",
    `# The server refuses to start on a database that differs. Regenerate: ${REGENERATE}`,
  ];
  return `${[...header, ...[...lines].sort()].join("\n")}\n`;
}

/** What the database holds that the declaration lacks, and what it lacks of the declaration. */
export function modelDifference(
  held: readonly string[],
  declared: readonly string[],
): { missing: string[]; extra: string[] } {
  const heldSet = new Set(held);
  const declaredSet = new Set(declared);
  return {
    missing: declared.filter((line) => !heldSet.has(line)),
    extra: held.filter((line) => !declaredSet.has(line)),
  };
}

function listed(lines: string[]): string {
  // Roles first: a missing role explains everything that names it.
  const sorted = [...lines].sort((a, b) => Number(!a.startsWith("role ")) - Number(!b.startsWith("role ")));
  const shown = sorted.slice(0, 8).join("; ");
  return lines.length > 8 ? `${shown} and ${lines.length - 8} more` : shown;
}

/** Throws a SchemaError naming every way the database differs from the declared access model. */
export async function checkAccessModel(db: Queryable, declared = declaredAccessModel()): Promise<void> {
  const { missing, extra } = modelDifference(await currentAccessModel(db), declared);
  if (missing.length === 0 && extra.length === 0) return;
  const parts = [
    missing.length > 0 ? `it lacks ${missing.length}: ${listed(missing)}` : null,
    extra.length > 0 ? `it holds ${extra.length} that no migration made: ${listed(extra)}` : null,
  ].filter((part) => part !== null);
  throw new SchemaError(
    `the database's access model differs from the one its migrations make (server/db/access-model.txt): ` +
      `${parts.join("; ")}. A backup restored without the roles kvoden_api and kvoden_definer loses ` +
      "them: restore it as docs/operations.md says; anything added by hand must go. After a new " +
      `migration, regenerate the declaration: ${REGENERATE}.`,
  );
}
