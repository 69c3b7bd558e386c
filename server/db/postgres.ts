import postgres from "postgres";
import type { Database, Transaction } from "./database.ts";

/** Settings of the connection pool to a PostgreSQL server. */
export interface PostgresOptions {
  url: string;
  /** Connections in the pool; every request holds one for its transaction only. */
  max?: number;
}

/** Opens a pool of connections to a PostgreSQL server. */
export function openPostgres({ url, max = 20 }: PostgresOptions): Database {
  const sql = postgres(url, {
    max,
    idle_timeout: 60,
    connect_timeout: 10,
    onnotice: () => {},
    // Statements are built from whitelisted parts, so their texts repeat and are worth preparing.
    prepare: true,
    connection: { application_name: "kvoden" },
  });

  const runner = (tx: postgres.Sql | postgres.TransactionSql): Transaction => ({
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await tx.unsafe(text, params as postgres.ParameterOrJSON<never>[])) as unknown as Row[],
    exec: async (script: string) => {
      await tx.unsafe(script).simple();
    },
  });

  return {
    kind: "postgres",
    query: runner(sql).query,
    transaction: async (work) =>
      (await sql.begin((tx) => work(runner(tx)))) as Awaited<ReturnType<typeof work>>,
    listen: async (channel, onPayload) => {
      const { unlisten } = await sql.listen(channel, onPayload);
      return unlisten;
    },
    close: () => sql.end({ timeout: 5 }),
  };
}
