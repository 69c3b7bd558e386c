import type { FastifyBaseLogger } from "fastify";
import postgres from "postgres";
import type { Database } from "../db/database.ts";
import type { ChangeSource, FeedEvent } from "./changes.ts";

/**
 * The feed's source by NOTIFY: the change triggers announce each change on one channel, as long as a
 * listening process is registered in `kvoden.feed_listeners` (processes that decode need no NOTIFY,
 * whose commit lock would slow every write). One LISTEN connection per process: every extra listening
 * connection slows every NOTIFY.
 */

const CHANNEL = "kvoden_feed";

/**
 * Registers the listening connection `pid` and forgets connections that ended (a crashed process, a
 * dropped connection). One statement, so the table is never empty while a listener lives.
 */
const REGISTER = `
  with live as (
    select pid, backend_start from pg_catalog.pg_stat_activity where datname = current_database()
  ),
  forgotten as (
    delete from kvoden.feed_listeners l
    where l.pid <> $1 and not exists (
      select from live where live.pid = l.pid and live.backend_start = l.backend_start)
  )
  insert into kvoden.feed_listeners (pid, backend_start)
  select pid, backend_start from live where pid = $1
  on conflict (pid) do update set backend_start = excluded.backend_start`;

/**
 * Forgets listeners that ended. A process that decodes runs it as it starts, so a listener that died
 * does not keep every write notifying.
 */
export async function forgetEndedListeners(db: Database): Promise<void> {
  await db.query(`
    delete from kvoden.feed_listeners l where not exists (
      select from pg_catalog.pg_stat_activity a where a.pid = l.pid and a.backend_start = l.backend_start)`);
}

const parsed =
  (handlers: { change(event: FeedEvent): void }, log: FastifyBaseLogger) => (payload: string) => {
    try {
      handlers.change(JSON.parse(payload) as FeedEvent);
    } catch (error) {
      log.error({ err: error }, "a change-feed event could not be handled");
    }
  };

/**
 * NOTIFY on the PostgreSQL server at `url` through a connection of its own (the registration names its
 * pid), or on the embedded database `db` when `url` is null.
 */
export function notifiedChanges(db: Database, url: string | null, log: FastifyBaseLogger): ChangeSource {
  return async (handlers) => {
    if (url === null) {
      // The embedded database has one process and one connection: this one.
      const stop = await db.listen(CHANNEL, parsed(handlers, log));
      await db.transaction(async (tx) => {
        await tx.query("delete from kvoden.feed_listeners");
        await tx.query("insert into kvoden.feed_listeners (pid) values (pg_backend_pid())");
      });
      return async () => {
        await stop();
        await db.query("delete from kvoden.feed_listeners");
      };
    }
    const sql = postgres(url, {
      max: 1,
      onnotice: () => {},
      connection: { application_name: "kvoden-feed" },
    });
    let listening: { state: { pid?: number } } | null = null;
    const register = (pid: number | undefined) => db.query(REGISTER, [pid]);
    try {
      listening = await sql.listen(CHANNEL, parsed(handlers, log), () => {
        // Called again after the LISTEN connection came back: a new pid, and changes missed meanwhile.
        if (!listening) return;
        register(listening.state.pid).then(
          () => handlers.resync(),
          (error) => log.error({ err: error }, "the change feed's listener could not register again"),
        );
      });
      await register(listening.state.pid);
    } catch (error) {
      await sql.end({ timeout: 0 });
      throw error;
    }
    return async () => {
      await db.query("delete from kvoden.feed_listeners where pid = $1", [listening?.state.pid]);
      await sql.end({ timeout: 5 });
    };
  };
}
