// The database user of DATABASE_URL as the README allows it on a PostgreSQL server: not a superuser but
// the database's owner with CREATEROLE. A user without that right is told so in one line at start.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { startTestServer } from "../testing/harness.ts";
import { currentAccessModel, declaredAccessModel } from "./access-model.ts";
import { migrate } from "./migrate.ts";
import { openPostgres } from "./postgres.ts";

const serverUrl = process.env.TEST_DATABASE_URL;
const main = fileURLToPath(new URL("../main.ts", import.meta.url));

// The callback still runs to collect the tests when the suite is skipped, which is why `admin` is
// built with a fallback address. The driver connects at the first query, so a skipped suite opens
// no connection.
describe.skipIf(!serverUrl)("the database user (PostgreSQL only)", () => {
  // Roles belong to the whole server, not to one database, so a random ending keeps runs that
  // share the server from colliding.
  const suffix = randomBytes(4).toString("hex");
  // Hex digits need no escaping, neither between the quotes of `create role` nor in the address.
  const password = randomBytes(12).toString("hex");
  const admin = postgres(serverUrl ?? "", { max: 1, onnotice: () => {} });
  const made: { database: string; role: string }[] = [];

  /** A login role with `rights` and a new database it owns; the address it connects with. */
  async function ownedDatabase(name: string, rights: string): Promise<string> {
    const role = `kvoden_${name}_${suffix}`;
    // CREATE ROLE and CREATE DATABASE take no bound parameters, so the values are written into the
    // text. They are sent separately because CREATE DATABASE cannot run inside a transaction.
    await admin.unsafe(`create role ${role} login ${rights} password '${password}'`);
    await admin.unsafe(`create database ${role} owner ${role}`);
    made.push({ database: role, role });
    const url = new URL(serverUrl ?? "");
    url.username = role;
    url.password = password;
    url.pathname = `/${role}`;
    return url.toString();
  }

  // The first query opens the connection, so an unreachable server fails here and not halfway
  // through a test.
  beforeAll(() => admin`select 1`);
  afterAll(async () => {
    for (const { database, role } of made) {
      // The database goes first, as a role that still owns one cannot be dropped; `force` ends
      // connections left open to it.
      await admin.unsafe(`drop database if exists ${database} with (force)`);
      // What the role granted itself of the access model's roles goes with it.
      await admin.unsafe(`drop role if exists ${role}`);
    }
    await admin.end();
  });

  it("as the database's owner with CREATEROLE migrates and serves with the access model of a new database", async () => {
    const url = await ownedDatabase("owner", "createrole");
    const db = openPostgres({ url });
    await migrate(db);
    expect(await currentAccessModel(db)).toEqual(declaredAccessModel());
    // The `drop` given here just closes the pool; afterAll removes the database and its role.
    const server = await startTestServer({}, undefined, { db, url, drop: () => db.close() });
    try {
      const household = await householdWithBoard(server);
      const lists = await household.api.get("/rows/lists?select=id");
      expect([lists.status, lists.body]).toEqual([200, [{ id: household.listId }]]);
      const stranger = clientFor(server, await server.signIn("fremmed@example.dk"));
      // Row security filters rather than refuses: someone outside the household gets a 200 with no
      // rows.
      expect(await stranger.get("/rows/items?select=id")).toEqual({ status: 200, body: [] });
    } finally {
      await server.close();
    }
  });

  it("that may not create roles stops the start with one line naming the migration and the right", async () => {
    const url = await ownedDatabase("plain", "");
    // A non-zero exit rejects with the code and stderr, which the second handler turns into a
    // plain value; an exit with 0 gives null and fails the check of the code.
    const failed = await promisify(execFile)(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, DATABASE_URL: url, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const lines = failed?.stderr.trim().split("\n") ?? [];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Kvoden cannot start: the migration 0001_roles\.sql failed: permission denied to create role \(SQLSTATE 42501\);.* superuser or the database's owner with CREATEROLE/,
    );
  });
});
