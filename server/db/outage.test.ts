// A database that goes away under a running server (a restart, a failover): every request it cuts
// short is answered 503 with Retry-After, a busy server's answer that the app sends again later, not a
// fault of the server's; once the database is back the same requests are served.
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

// Only a PostgreSQL server can go away while the process runs.
describe.skipIf(!process.env.TEST_DATABASE_URL)("a database that goes away (PostgreSQL only)", () => {
  let server: TestServer;
  let home: Household;
  let admin: postgres.Sql;
  let name: string;

  beforeAll(async () => {
    server = await startTestServer();
    home = await householdWithBoard(server);
    name = new URL(server.settings.databaseUrl as string).pathname.slice(1);
    admin = postgres(process.env.TEST_DATABASE_URL as string, { max: 2, onnotice: () => {} });
  });
  afterAll(async () => {
    await admin?.unsafe(`alter database ${name} with allow_connections true`);
    await admin?.end();
    await server?.close();
  });

  let stores = 0;
  const requests: [string, string, string, (household: string) => unknown][] = [
    ["a read", "GET", "/rows/lists?order=position.asc", () => undefined],
    [
      "a write",
      "POST",
      "/rows/stores",
      (household) => ({ id: `outage-${++stores}`, household_id: household, name: "Føtex" }),
    ],
    ["a procedure", "POST", "/rpc/rotate_invite", () => ({})],
  ];

  const send = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(`${server.url}/db${path}`, {
      method,
      headers: {
        apikey: server.backendKey,
        authorization: `Bearer ${home.owner.accessToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return {
      status: answer.status,
      retryAfter: answer.headers.get("retry-after"),
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    };
  };

  const unavailable = {
    status: 503,
    retryAfter: expect.stringMatching(/^[1-9]\d*$/),
    body: { message: expect.any(String), code: "database_unavailable" },
  };

  /** Ends every connection of the server's to its database but `spared`, as a restart does. */
  const terminateConnections = (spared = 0) =>
    admin`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = ${name} and backend_type = 'client backend' and pid <> ${spared}`;

  it.each(requests)("%s cut off mid-way answers 503 with Retry-After", async (_case, method, path, body) => {
    // The request waits on a lock the test holds, so its connection is cut while it runs.
    const locker = postgres(server.settings.databaseUrl as string, { max: 1, onnotice: () => {} });
    try {
      await locker.begin(async (tx) => {
        const [own] = await tx`select pg_backend_pid() as pid`;
        await tx.unsafe("lock table public.lists, public.stores, public.households in access exclusive mode");
        const answer = send(method, path, body(home.id));
        let waiting = false;
        while (!waiting) {
          const [row] = await admin`select count(*)::int as n from pg_stat_activity
            where datname = ${name} and wait_event_type = 'Lock'`;
          waiting = (row?.n as number) > 0;
        }
        await terminateConnections(own?.pid as number);
        expect(await answer).toEqual(unavailable);
      });
    } finally {
      await locker.end();
    }
  });

  it("answers 503 with Retry-After while the database refuses connections, and serves once it takes them", async () => {
    await admin.unsafe(`alter database ${name} with allow_connections false`);
    await terminateConnections();
    for (const [, method, path, body] of requests) {
      expect([path, await send(method, path, body(home.id))]).toEqual([path, unavailable]);
    }
    await admin.unsafe(`alter database ${name} with allow_connections true`);
    // The driver tries to connect again at most 2 s after its last failure: until then it answers fast.
    const servedBy = Date.now() + 10_000;
    for (const [, method, path, body] of requests) {
      let answer = await send(method, path, body(home.id));
      while (answer.status === 503 && Date.now() < servedBy) answer = await send(method, path, body(home.id));
      expect([path, answer.status]).toEqual([
        path,
        method === "GET" ? 200 : path.startsWith("/rpc") ? 200 : 201,
      ]);
    }
  });
});
