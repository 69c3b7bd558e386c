import { randomBytes } from "node:crypto";
import type { Database } from "./database.ts";

/**
 * The value of a server secret: the one already kept in the database, or `make()`'s, stored on first
 * use. Several processes starting at once agree on the first value stored.
 */
export async function keptSecret(
  db: Database,
  name: string,
  make: () => string | Promise<string>,
): Promise<string> {
  const existing = await db.query<{ value: string }>("select value from kvoden.secrets where name = $1", [
    name,
  ]);
  if (existing[0]) return existing[0].value;
  await db.query("insert into kvoden.secrets (name, value) values ($1, $2) on conflict (name) do nothing", [
    name,
    await make(),
  ]);
  const [stored] = await db.query<{ value: string }>("select value from kvoden.secrets where name = $1", [
    name,
  ]);
  if (!stored) throw new Error(`The secret ${name} could not be stored.`);
  return stored.value;
}

/** A random key of `bytes` bytes, base64url. */
export function randomKey(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
