import type { FastifyBaseLogger } from "fastify";
import postgres from "postgres";
import { BOARD_TABLES } from "../../core/wire.ts";
import type { Queryable } from "../db/database.ts";
import type { ChangeSource, FeedEvent } from "./changes.ts";

/**
 * The feed's source on a PostgreSQL server with wal_level=logical: one replication connection per
 * process streams the publication `kvoden_feed` through a temporary slot, so the writing transaction
 * does nothing for the feed and its commit waits for no other. Changes arrive in commit order.
 *
 * A temporary slot goes with its connection: after a drop the driver reconnects on a new slot, and
 * what was committed in between is never streamed, so the feed is told to resync.
 */

const PUBLICATION = "kvoden_feed";
const BOARD = new Set<string>(BOARD_TABLES);

type Row = Record<string, unknown>;

/** The feed event of one decoded change, or null for one the feed does not announce. */
export function decodedEvent(
  command: string,
  table: string,
  row: Row | null,
  old: Row | null | undefined,
): FeedEvent | null {
  if (!row) return null;
  const type = command.toUpperCase();
  if (BOARD.has(table)) {
    const household_id = row.household_id as string;
    if (command === "delete") {
      return { kind: "row", table, type, household_id, new: null, old: { id: row.id, version: row.version } };
    }
    const before = command === "update" ? { id: old?.id ?? row.id, version: old?.version ?? null } : null;
    return { kind: "row", table, type, household_id, new: row, old: before };
  }
  if (table === "household_members" && command !== "update") {
    return {
      kind: "member",
      type,
      household_id: row.household_id as string,
      email: row.email as string,
      display_name: row.display_name as string,
      joined_at: row.joined_at as string,
    };
  }
  // A deleted household takes its memberships along, and those end its members' feeds.
  if (table === "households" && command === "update") {
    return { kind: "household", household_id: row.id as string, new: row };
  }
  // A session ends when it is revoked or deleted; announcing a revoked one again ends nothing more.
  if (table === "sessions" && (command === "delete" || row.revoked_at != null)) {
    return { kind: "session", session_id: row.id as string };
  }
  return null;
}

/** Values as `to_json` gives them: times as the database writes them (in UTC), bigints as numbers. */
const asText = (text: string) => text;
const types = {
  times: { to: 1184, from: [1114, 1184], serialize: asText, parse: asText },
  bigints: { to: 20, from: [20], serialize: String, parse: Number },
};

/** Waits, a few seconds at most, for the backend `pid` to have let go of its slot. */
async function slotReleased(db: Queryable, pid: number | undefined): Promise<void> {
  // No pid: the connection was already gone, and its slot with it.
  for (let tries = 0; pid !== undefined && tries < 50; tries++) {
    const held = await db.query("select 1 from pg_catalog.pg_replication_slots where active_pid = $1", [pid]);
    if (held.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The decoded change feed of the database at `url` (its role must be allowed to replicate). Stopping
 * waits for the slot to go, so the database can be dropped or the process replaced at once.
 */
export function decodedChanges(url: string, db: Queryable, log: FastifyBaseLogger): ChangeSource {
  return async (handlers) => {
    const sql = postgres(url, {
      publications: PUBLICATION,
      types,
      onnotice: () => {},
      connection: { application_name: "kvoden-feed", TimeZone: "UTC" },
    });
    let started = false;
    let stopped = false;
    let backend: { pid?: number };
    try {
      ({ state: backend } = await sql.subscribe(
        "*",
        (row, info) => {
          // A connection that outlives its stop must not feed the next source of this database.
          if (stopped) return;
          const event = decodedEvent(info.command, info.relation.table, row, "old" in info ? info.old : null);
          if (event) handlers.change(event);
        },
        () => {
          // Called again after every reconnect, on a new slot.
          if (stopped) return;
          if (started) {
            log.warn("the change feed's decoding reconnected: every feed resyncs");
            handlers.resync();
          }
          started = true;
        },
        (error) => log.error({ err: error }, "the change feed's decoding failed; it reconnects"),
      ));
    } catch (error) {
      await sql.end({ timeout: 0 });
      throw error;
    }
    return async () => {
      stopped = true;
      const pid = backend.pid;
      // The driver's end can wait for good on a replication stream cut mid-way, or under load: give it
      // five seconds, then end the connection from the server's side, so that its slot goes too.
      const ended = await Promise.race([
        sql.end({ timeout: 5 }).then(() => true),
        new Promise<false>((resolve) => setTimeout(resolve, 5000, false).unref()),
      ]);
      if (!ended && pid !== undefined)
        await db.query("select pg_catalog.pg_terminate_backend($1)", [pid]).catch(() => {});
      await slotReleased(db, pid);
    };
  };
}
