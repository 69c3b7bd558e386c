import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import type { ChangeSource } from "./changes.ts";
import { decodedChanges } from "./decoding.ts";
import { forgetEndedListeners, notifiedChanges } from "./notifying.ts";

/**
 * Where the feed hears committed changes: decoded from PostgreSQL's write-ahead log, or announced by
 * the triggers' NOTIFY (the embedded database, and a PostgreSQL server that cannot decode). Both give
 * the same events, in commit order.
 */

/** Why this PostgreSQL server cannot feed by decoding, or null when it can. */
export async function decodingRefusal(db: Database): Promise<string | null> {
  const [server] = await db.query<{ wal_level: string; role: string; replicates: boolean }>(
    `select current_setting('wal_level') as wal_level, current_user as role,
            (select rolsuper or rolreplication from pg_catalog.pg_roles where rolname = current_user) as replicates`,
  );
  if (server?.wal_level !== "logical") {
    return `the PostgreSQL server runs with wal_level=${server?.wal_level}: set wal_level=logical (it takes a restart)`;
  }
  if (!server.replicates) {
    return `the role ${server.role} may not replicate: grant it REPLICATION (alter role ${server.role} replication)`;
  }
  return null;
}

const fallbackWarning = (reason: string) =>
  `The change feed falls back to NOTIFY, which makes every write's commit wait for every other's: ${reason}. See docs/operations.md.`;

/**
 * Starts the feed's source: on PostgreSQL logical decoding unless FEED_SOURCE=notify, and NOTIFY with
 * one warning naming what is missing when the server cannot decode; NOTIFY on the embedded database.
 */
export function changeSource(
  db: Database,
  settings: Pick<Settings, "databaseUrl" | "feedSource">,
  log: FastifyBaseLogger,
): ChangeSource {
  return async (handlers) => {
    const url = db.kind === "postgres" ? settings.databaseUrl : null;
    if (url && settings.feedSource === "decoding") {
      const refusal = await decodingRefusal(db);
      if (refusal === null) {
        try {
          await forgetEndedListeners(db);
          return await decodedChanges(url, db, log)(handlers);
        } catch (error) {
          log.warn(fallbackWarning(`logical decoding did not start (${describe(error)})`));
        }
      } else {
        log.warn(fallbackWarning(refusal));
      }
    }
    return notifiedChanges(db, url, log)(handlers);
  };
}

/** A driver error's words, hint and code, never its statement or parameters. */
function describe(error: unknown): string {
  const { message, hint, code } = error as { message?: string; hint?: string; code?: string };
  return [message, hint, code && `SQLSTATE ${code}`].filter(Boolean).join("; ");
}
