import { buildServer } from "./app.ts";
import { readSettings, SettingsError } from "./settings.ts";

try {
  const settings = readSettings();
  const app = await buildServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port;
  console.log(`Kvoden is running at http://localhost:${port}/liste/`);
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
