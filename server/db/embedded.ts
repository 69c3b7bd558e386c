import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import type { Database, Transaction } from "./database.ts";

/**
 * Opens the embedded PostgreSQL (PGlite) in `dataDir`, created on first start, or in memory when no
 * directory is given (tests). One process owns the directory; PGlite runs one statement at a time.
 */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir);

  const runner = (tx: Pick<PGlite, "query" | "exec">): Transaction => ({
    query: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await tx.query<Row>(text, params as unknown[])).rows,
    exec: async (script: string) => {
      await tx.exec(script);
    },
  });

  return {
    kind: "embedded",
    query: runner(pg).query,
    transaction: (work) => pg.transaction((tx) => work(runner(tx))),
    // One connection serves the server and its callers; each request enters its caller's role and
    // identity inside its own transaction.
    callerTransaction: (work) => pg.transaction((tx) => work(runner(tx))),
    callerStatements: (statements) =>
      pg.transaction(async (tx) => {
        const results: Record<string, unknown>[][] = [];
        for (const { text, params } of statements)
          results.push((await tx.query<Record<string, unknown>>(text, params as unknown[])).rows);
        return results;
      }),
    listen: async (channel, onPayload) => pg.listen(channel, onPayload),
    close: () => pg.close(),
  };
}
