// Writes server/db/access-model.txt: the access model a fresh embedded database has after every
// migration. Run it (`npm run access-model`) after adding a migration that changes roles, grants,
// row security, policies or functions, and commit the file with the migration.
import { writeFileSync } from "node:fs";
import { accessModelText, currentAccessModel, DECLARED_MODEL_FILE } from "../server/db/access-model.ts";
import { openEmbedded } from "../server/db/embedded.ts";
import { migrate, migrationFiles } from "../server/db/migrate.ts";

const db = await openEmbedded();
try {
  // Up to the last file: every migration, without the comparison with the declaration being made.
  await migrate(db, migrationFiles().at(-1));
  writeFileSync(DECLARED_MODEL_FILE, accessModelText(await currentAccessModel(db)));
} finally {
  await db.close();
}
console.log(`Wrote ${DECLARED_MODEL_FILE}`);
