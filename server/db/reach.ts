import { setTimeout as sleep } from "node:timers/promises";
import { isDatabaseError, isDatabaseUnreachable } from "./database.ts";

/** The first wait before trying to reach the database again, doubled after each failure up to the last. */
export const FIRST_WAIT_MS = 500;
export const LONGEST_WAIT_MS = 10_000;

/** A failure's words for the log: the database's message and code, or the connection's code; no stack. */
function reason(error: unknown): string {
  if (isDatabaseError(error)) return `${error.message} (${error.code})`;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}

/**
 * Runs `start` (opening the database and all that needs it) until it gets past an unreachable
 * database: a server that starts during a database outage (a restart, a replaced process) waits for
 * it, trying again after 0.5 s, doubling to 30 s, with one line in the log for each failed try. Any
 * other failure is thrown at once: a restart would repeat it.
 */
export async function whenReachable<T>(start: () => Promise<T>, log: (line: string) => void): Promise<T> {
  let wait = FIRST_WAIT_MS;
  for (let tries = 1; ; tries++) {
    try {
      const started = await start();
      if (tries > 1) log(`The database answers again after ${tries} tries; starting.`);
      return started;
    } catch (error) {
      if (!isDatabaseUnreachable(error)) throw error;
      log(`The database cannot be reached: ${reason(error)}. Trying again in ${wait / 1000} s.`);
    }
    await sleep(wait);
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  }
}
