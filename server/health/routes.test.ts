import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { READINESS_FRESH_MS } from "../db/readiness.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;
beforeAll(async () => {
  // The clock stands still unless a test moves it, so which probe sees a fresh check is exact.
  vi.useFakeTimers({ toFake: ["Date"] });
  server = await startTestServer();
});
afterAll(async () => {
  vi.useRealTimers();
  await server.close();
});

/** Moves the clock past the readiness state's age, so the next probe checks the database again. */
const aSecondLater = () => vi.setSystemTime(Date.now() + READINESS_FRESH_MS);

const probe = async (path: string) => {
  const answer = await fetch(`${server.url}${path}`);
  return { status: answer.status, cache: answer.headers.get("cache-control"), body: await answer.json() };
};

describe("the probes, without any key", () => {
  it.each([
    ["/healthz", { status: "ok" }],
    ["/readyz", { status: "ready" }],
  ])("%s answers 200 while all is well", async (path, body) => {
    expect(await probe(path)).toEqual({ status: 200, cache: "no-store", body });
  });

  it("a migration not applied makes the server unready, but still alive", async () => {
    const [last] = await server.db.query<{ name: string }>(
      "delete from kvoden.migrations where name = (select max(name) from kvoden.migrations) returning name",
    );
    try {
      aSecondLater();
      expect(await probe("/readyz")).toMatchObject({
        status: 503,
        body: { code: "migrations_pending", message: expect.stringContaining(last?.name as string) },
      });
      expect((await probe("/healthz")).status).toBe(200);
    } finally {
      await server.db.query("insert into kvoden.migrations (name) values ($1)", [last?.name]);
    }
    aSecondLater();
    expect((await probe("/readyz")).status).toBe(200);
  });

  it("answers from a state at most a second old, however many probes come", async () => {
    aSecondLater();
    expect((await probe("/readyz")).status).toBe(200);
    const [last] = await server.db.query<{ name: string }>(
      "delete from kvoden.migrations where name = (select max(name) from kvoden.migrations) returning name",
    );
    try {
      // Within the second, the database is not asked again: the change is not seen yet.
      const within = await Promise.all(Array.from({ length: 20 }, () => probe("/readyz")));
      expect(new Set(within.map((answer) => answer.status))).toEqual(new Set([200]));
      aSecondLater();
      expect((await probe("/readyz")).status).toBe(503);
    } finally {
      await server.db.query("insert into kvoden.migrations (name) values ($1)", [last?.name]);
    }
  });

  // Only a PostgreSQL server can be made to stop answering while the process runs.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "a database that does not answer makes the server unready, but still alive",
    async () => {
      const name = new URL(server.settings.databaseUrl as string).pathname.slice(1);
      const admin = postgres(process.env.TEST_DATABASE_URL as string, { max: 1, onnotice: () => {} });
      try {
        await admin.unsafe(`alter database ${name} with allow_connections false`);
        // The request connections; the feed's own, which reconnects by itself, has its own tests.
        await admin`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = ${name} and backend_type = 'client backend'`;
        aSecondLater();
        expect(await probe("/readyz")).toMatchObject({ status: 503, body: { code: "database_unavailable" } });
        expect((await probe("/healthz")).status).toBe(200);
      } finally {
        await admin.unsafe(`alter database ${name} with allow_connections true`);
        await admin.end();
      }
    },
  );
});
