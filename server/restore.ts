// `npm run restore -- <backup.dump>`: restores a backup into the empty database of DATABASE_URL, then
// opens it as the server would, so a restore that lacks anything is refused here and not at start.
import { resolve } from "node:path";
import { openDatabase } from "./db/open.ts";
import { restoreBackup } from "./db/restore.ts";
import { readSettings, SettingsError } from "./settings.ts";

try {
  const settings = readSettings();
  // npm runs scripts in the repository's folder; a relative path means the caller's.
  const dumpFile = process.argv[2] && resolve(process.env.INIT_CWD ?? ".", process.argv[2]);
  if (!settings.databaseUrl || !dumpFile) {
    throw new SettingsError(
      "usage: DATABASE_URL=postgres://… npm run restore -- <backup made by pg_dump --format=custom>",
    );
  }
  await restoreBackup(settings.databaseUrl, dumpFile);
  const db = await openDatabase(settings);
  await db.close();
  console.log("Restored: the database holds all its access rules and its migrations are applied.");
} catch (error) {
  console.error(`Kvoden cannot restore: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
