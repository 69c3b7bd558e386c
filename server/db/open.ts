import type { Settings } from "../settings.ts";
import type { Database } from "./database.ts";
import { openEmbedded } from "./embedded.ts";
import { migrate } from "./migrate.ts";
import { openPostgres } from "./postgres.ts";

/** Opens the configured database (a PostgreSQL server, or the embedded one) and brings its schema up to date. */
export async function openDatabase(
  settings: Pick<Settings, "databaseUrl" | "dataDir"> & Partial<Pick<Settings, "databasePoolSize">>,
): Promise<Database> {
  const db = settings.databaseUrl
    ? openPostgres({ url: settings.databaseUrl, max: settings.databasePoolSize })
    : await openEmbedded(settings.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
