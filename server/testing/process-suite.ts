// Real server processes on one fresh PostgreSQL database, for the test suite that declares them.
import { afterAll, beforeAll } from "vitest";
import { keptSecret, randomKey } from "../db/secrets.ts";
import { freshDatabase, type TestServer } from "./harness.ts";
import { type ServerProcess, startServerProcess } from "./processes.ts";

/** What a suite's tests reach once it has started. */
export interface ProcessSuite {
  database: Awaited<ReturnType<typeof freshDatabase>>;
  processes: ServerProcess[];
  /** The parts of a test server a client needs, for one of the processes. */
  at(index: number): TestServer;
}

/**
 * Before the suite's tests, one server process for each entry of `settings`, all on one fresh database
 * whose secrets they share; after them, the processes stopped and the database dropped.
 */
export function processesOnOneDatabase(settings: readonly Record<string, string>[]): ProcessSuite {
  let backendKey = "";
  const suite = {
    processes: [],
    at: (index: number) => ({ url: suite.processes[index]?.url, backendKey }) as TestServer,
  } as unknown as ProcessSuite;
  beforeAll(async () => {
    suite.database = await freshDatabase();
    await keptSecret(suite.database.db, "token_secret", () => randomKey());
    suite.processes = await Promise.all(
      settings.map((env) => startServerProcess({ DATABASE_URL: suite.database.url as string, ...env })),
    );
    backendKey = await keptSecret(suite.database.db, "backend_key", () => "unused");
  });
  afterAll(async () => {
    await Promise.all(suite.processes.map((process) => process.stop()));
    await suite.database.drop();
  });
  return suite;
}
