import { buildServer } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";

/** Starts the real server on a free port for the browser journeys; its address reaches them via env. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const settings = { ...readSettings({}), port: 0, host: "127.0.0.1", logLevel: "warn" as const };
  const app = await buildServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  process.env.KVODEN_E2E_URL = address;
  return () => app.close();
}
