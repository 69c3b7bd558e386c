import postgres from "postgres";
import type { Database, Queryable, Transaction } from "./database.ts";
import { PREPARED_TEXT_LENGTH, PREPARED_TEXTS, preparedTexts } from "./prepared.ts";

/** Settings of the connection pools to a PostgreSQL server. */
export interface PostgresOptions {
  url: string;
  /** Connections for requests; each holds one for its transaction only. */
  max?: number;
}

const REQUEST_ROLE = "kvoden_api";
/** The longest wait, in seconds, between tries to connect while the database is out of reach. */
const RECONNECT_AT_MOST_S = 2;

/** Opens the server's own pool and the request pool to a PostgreSQL server (both connect lazily). */
export function openPostgres({ url, max = 20 }: PostgresOptions): Database {
  // After a failed connect the driver answers every request with that failure until its next try; its
  // own wait grows to 20 s, ours stops at 2 s, so the server serves within seconds of the database's return.
  const backoff = (tries: number) => Math.min(0.05 * 2 ** tries, RECONNECT_AT_MOST_S);
  const common = { idle_timeout: 60, connect_timeout: 10, backoff, onnotice: () => {} };
  const server = postgres(url, { ...common, max: 4, connection: { application_name: "kvoden" } });
  const requests = postgres(url, {
    ...common,
    max,
    // Statements are built from whitelisted parts, so their texts repeat and are worth preparing.
    prepare: true,
    // Request connections start as the restricted role: even a statement sent before its caller is
    // entered sees nothing.
    connection: { application_name: "kvoden-requests", role: REQUEST_ROLE } as Record<string, string>,
  });

  // The request pool's `prepare` is not enough: `unsafe` prepares only when told to, statement by statement.
  const texts = preparedTexts(PREPARED_TEXTS, PREPARED_TEXT_LENGTH);
  const prepared = (text: string) => texts.nameOf(text) !== null;
  const never = () => false;

  const runner = (
    sql: postgres.Sql | postgres.TransactionSql | postgres.ReservedSql,
    prepare: (text: string) => boolean = never,
  ): Transaction => ({
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], {
        prepare: prepare(text),
      })) as unknown as Row[],
    exec: async (script: string) => {
      await sql.unsafe(script).simple();
    },
  });

  /** COMMIT, refusing a transaction that PostgreSQL rolled back after a failed statement. */
  async function commit(connection: postgres.ReservedSql): Promise<void> {
    const done = await connection.unsafe("commit");
    if (done.command !== "COMMIT") throw new Error("The transaction was rolled back.");
  }

  /** BEGIN (not waited for, so it travels with the first statement), `work`, then COMMIT or ROLLBACK. */
  async function pipelined<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const connection = await requests.reserve();
    try {
      // The driver sends a query only once it is awaited or executed: execute BEGIN now, so that it
      // goes out before the statements of `work`.
      const begun = connection.unsafe("begin").execute();
      try {
        const result = await work(runner(connection, prepared));
        await begun;
        await commit(connection);
        return result;
      } catch (error) {
        await begun.catch(() => {});
        await connection.unsafe("rollback");
        throw error;
      }
    } finally {
      connection.release();
    }
  }

  return {
    kind: "postgres",
    query: runner(server).query,
    transaction: async (work) =>
      (await server.begin((tx) => work(runner(tx)))) as Awaited<ReturnType<typeof work>>,
    callerTransaction: pipelined,
    // One batch: the statements end with a single Sync, so PostgreSQL runs them as one implicit
    // transaction (the caller's entry and its settings last until that Sync), committed at the Sync or
    // rolled back at the first failure with nothing after it run. No connection is leased and no
    // BEGIN or COMMIT sent: other requests' statements may share the connection, each batch in a
    // transaction of its own.
    callerStatements: async (statements) =>
      (
        await requests.batch(
          statements.map((statement) =>
            requests.unsafe(statement.text, statement.params as postgres.ParameterOrJSON<never>[], {
              prepare: prepared(statement.text),
            }),
          ),
        )
      ).map((rows) => [...rows] as Record<string, unknown>[]),
    listen: async (channel, onPayload, relistened) => {
      let first = true;
      // The driver calls back when it starts listening, the first time and after every reconnection.
      const { unlisten } = await server.listen(channel, onPayload, () => {
        if (!first) relistened?.();
        first = false;
      });
      return unlisten;
    },
    close: async () => {
      await Promise.all([requests.end({ timeout: 5 }), server.end({ timeout: 5 })]);
    },
  };
}
