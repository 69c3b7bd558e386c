import { buildServer } from "../server/app.ts";
import { openEmbedded } from "../server/db/embedded.ts";
import { migrate } from "../server/db/migrate.ts";
import { readSettings } from "../server/settings.ts";

/**
 * Starts the real server on a fresh embedded database in memory, on a free port, for the browser
 * journeys; its address reaches them through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const settings = { ...readSettings({ LOG_LEVEL: "warn" }), port: 0, host: "127.0.0.1" };
  const db = await openEmbedded();
  await migrate(db);
  const app = await buildServer(settings, db);
  process.env.KVODEN_E2E_URL = await app.listen({ port: settings.port, host: settings.host });
  return async () => {
    await app.close();
    await db.close();
  };
}
