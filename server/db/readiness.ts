import type { FastifyBaseLogger } from "fastify";
import type { Queryable } from "./database.ts";
import { pendingMigrations } from "./migrate.ts";

/** Whether this process should get traffic, and if not, why. */
export type Readiness =
  | { ready: true }
  | { ready: false; code: "database_unavailable" | "migrations_pending" | "storage_full"; message: string };

/** A readiness state is at most this old: probes come often and need no key, so they must cost little. */
export const READINESS_FRESH_MS = 1000;

/**
 * After a write failed for lack of space the process is unready this long, or until a write succeeds:
 * taken out of a load balancer, it gets no writes to tell it space is back, so it tries again then.
 */
export const STORAGE_UNREADY_MS = 10_000;

const storageFull: Readiness = {
  ready: false,
  code: "storage_full",
  message: "The database's disk is full: writes fail until space is freed.",
};

/** This process's readiness, refreshed from the database at most once a second whoever asks. */
export interface ReadinessState {
  current(): Promise<Readiness>;
  /** A write failed because the database's disk is full. */
  storageFull(): void;
  /** A write succeeded: there is space again. */
  wrote(): void;
}

/**
 * The readiness of a process on `db`: the database answers and every migration is applied. Callers
 * within a second of the last check share its answer, and callers while a check runs wait for that one,
 * so probes reach the database at most once a second. `now` is the clock (tests move it).
 */
export function createReadiness(
  db: Queryable,
  log: Pick<FastifyBaseLogger, "warn">,
  now: () => number = Date.now,
): ReadinessState {
  let checked: { at: number; readiness: Promise<Readiness> } | null = null;
  let storageFullAt: number | null = null;

  const check = async (): Promise<Readiness> => {
    let pending: string[];
    try {
      pending = await pendingMigrations(db);
    } catch (error) {
      // One line, not the driver's stack: an outage is the database's, not a fault of this code.
      const code = (error as { code?: unknown } | null)?.code;
      log.warn(`readiness: the database does not answer${typeof code === "string" ? ` (${code})` : ""}`);
      return { ready: false, code: "database_unavailable", message: "The database does not answer." };
    }
    if (pending.length > 0) {
      const message = `Migrations are not applied: ${pending.join(", ")}.`;
      return { ready: false, code: "migrations_pending", message };
    }
    return { ready: true };
  };

  return {
    current() {
      const at = now();
      if (storageFullAt !== null && at - storageFullAt < STORAGE_UNREADY_MS) {
        return Promise.resolve(storageFull);
      }
      if (checked === null || at - checked.at >= READINESS_FRESH_MS) checked = { at, readiness: check() };
      return checked.readiness;
    },
    storageFull() {
      storageFullAt = now();
    },
    wrote() {
      storageFullAt = null;
    },
  };
}
