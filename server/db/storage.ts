import { statfsSync } from "node:fs";

/**
 * A full disk under the database. PostgreSQL (and the embedded database) refuse the write that needs
 * space with SQLSTATE 53100 and keep what was committed, so nothing is lost: the same write succeeds
 * once space is freed. The server answers such a write as a busy server, never as a fault of its own.
 */

/** The server cannot start because the disk is full; the message says which and what to do. */
export class StorageFull extends Error {}

/** Whether a failure is the disk being full: the database's 53100, or the system's ENOSPC. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "53100" || code === "ENOSPC";
}

/** Bytes free for the server on the file system of `path`, or null where it cannot be told. */
export function freeBytes(path: string): number | null {
  try {
    const { bavail, bsize } = statfsSync(path);
    return bavail * bsize;
  } catch {
    return null;
  }
}

/**
 * The embedded database needs this much free space to start after a crash: its recovery writes a new
 * segment of the write-ahead log (16 MiB) and the pages it replays.
 */
export const EMBEDDED_START_BYTES = 32 * 1024 * 1024;

const mebibytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The start-up refusal for an embedded data directory on a disk with too little space. */
export function embeddedDiskFull(dataDir: string, free: number | null): StorageFull {
  const left = free === null ? "" : ` (${mebibytes(free)} free)`;
  return new StorageFull(
    `the disk of the data directory ${dataDir} is full${left}. The embedded database needs about ` +
      `${mebibytes(EMBEDDED_START_BYTES)} free to start: free some space and start again; nothing ` +
      "committed is lost.",
  );
}
