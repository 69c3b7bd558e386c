import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * One server per embedded data directory. Two servers on one directory each keep their own copy of
 * the database in memory and write over each other's files, so the second is refused at start.
 *
 * The lock is the file `kvoden.lock` in the directory, naming its owner: process id, start time and
 * the machine's boot. It is made whole under a temporary name and linked into place, which fails when
 * it exists, so of two servers starting at once one wins. It is removed when the server stops. One
 * left behind by a server that did not stop (kill -9, a crash, a power cut) is taken over: its
 * process is not running, or the process with its id started later or in another boot (a reused id).
 */

export const LOCK_FILE = "kvoden.lock";

/** The directory is held by a running server; the message names it. */
export class DataDirectoryInUse extends Error {}

interface Owner {
  pid: number;
  /** The process's start in clock ticks after boot (Linux), to tell a reused process id. */
  start: string | null;
  boot: string | null;
  startedAt: string;
}

/** Directories this process holds, by their real path. */
const held = new Set<string>();

const readOrNull = (path: string) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
};

const bootId = () => readOrNull("/proc/sys/kernel/random/boot_id")?.trim() ?? null;

/** Field 22 of /proc/{pid}/stat, after the command name (which may hold spaces and parentheses). */
function processStart(pid: number): string | null {
  const stat = readOrNull(`/proc/${pid}/stat`);
  return stat === null ? null : (stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null);
}

function parseOwner(text: string | null): Owner | null {
  try {
    const owner = JSON.parse(text ?? "") as Owner;
    return Number.isInteger(owner?.pid) ? owner : null;
  } catch {
    return null;
  }
}

/** Whether the lock's owner still runs: its id is taken by the same process, not by a later one. */
function isRunning(owner: Owner): boolean {
  if (owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const start = processStart(owner.pid);
  return !(owner.start && start && owner.start !== start);
}

const inUse = (dir: string, owner: Owner | null) =>
  new DataDirectoryInUse(
    `the data directory ${dir} is in use by another Kvoden server` +
      (owner ? ` (process ${owner.pid}, started ${owner.startedAt})` : "") +
      ". Stop that server first, or give this one another DATA_DIR.",
  );

/**
 * Takes the lock of the data directory `dir` (which exists) for this process, or throws
 * DataDirectoryInUse naming the server that holds it. The returned function gives it back.
 */
export function lockDataDirectory(dir: string): () => void {
  const real = realpathSync(dir);
  if (held.has(real)) throw inUse(dir, parseOwner(readOrNull(join(real, LOCK_FILE))));
  const lock = join(real, LOCK_FILE);
  const mine: Owner = {
    pid: process.pid,
    start: processStart(process.pid),
    boot: bootId(),
    startedAt: new Date().toISOString(),
  };
  const text = `${JSON.stringify(mine)}\n`;
  const unique = () => `${lock}.${process.pid}.${randomBytes(6).toString("hex")}`;

  const draft = unique();
  writeFileSync(draft, text, { flag: "wx" });
  try {
    // A few rounds: each either takes the lock, or finds it held, or clears one left behind.
    for (let round = 0; ; round++) {
      try {
        linkSync(draft, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // A lock is linked whole, so one that reads as nothing is gone, and one that does not parse is
      // no server's.
      const found = readOrNull(lock);
      const owner = parseOwner(found);
      if ((owner !== null && isRunning(owner)) || round >= 2) throw inUse(dir, owner);
      if (found === null) continue;
      // Left by a server that is gone: moved aside, and put back when another took it meanwhile.
      const aside = unique();
      try {
        renameSync(lock, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      if (readOrNull(aside) !== found) {
        try {
          linkSync(aside, lock);
        } finally {
          unlinkSync(aside);
        }
        throw inUse(dir, parseOwner(readOrNull(lock)));
      }
      unlinkSync(aside);
    }
  } finally {
    unlinkSync(draft);
  }
  held.add(real);

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(real);
    process.removeListener("exit", release);
    if (readOrNull(lock) === text) unlinkSync(lock);
  };
  // A process that ends without closing its database (an uncaught failure) still gives it back.
  process.once("exit", release);
  return release;
}
