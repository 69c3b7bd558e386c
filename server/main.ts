import { buildServer } from "./app.ts";
import { openDatabase } from "./db/open.ts";
import { readSettings, SettingsError } from "./settings.ts";

try {
  const settings = readSettings();
  const db = await openDatabase(settings);
  const app = await buildServer(settings, db);
  app.addHook("onClose", () => db.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port;
  const database = settings.databaseUrl ? "PostgreSQL" : `embedded database in ${settings.dataDir}`;
  const signIn = settings.google ? "Google sign-in" : "local development sign-in";
  console.log(`Kvoden is running at http://localhost:${port}/liste/ (${database}, ${signIn})`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Kvoden cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
