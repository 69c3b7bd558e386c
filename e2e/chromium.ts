/*
 * Looks for a Chromium already on the machine by testing candidate paths in order, and throws with
 * an install hint when none can be executed.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const INSTALL_HINT =
  "Chromium was not found. Install it with `apt-get install -y chromium` (Debian), or set CHROMIUM_PATH " +
  "to the browser's executable. Browser tests never download a browser.";

function isExecutable(path: string): boolean {
  try {
    // `accessSync` returns nothing and throws on failure, so a missing file and a missing
    // permission both end as false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, then chromium on PATH, then Debian's /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromSetting = env.CHROMIUM_PATH;
  if (fromSetting) {
    // A setting that is wrong stops here instead of falling through to another browser on PATH.
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH=${fromSetting} is not an executable file. ${INSTALL_HINT}`);
  }
  // Directory order wins over name: `/a:/b` gives `/a/chromium`, `/a/chromium-browser`, then
  // `/b/chromium`. Empty entries are dropped, as `join` would make them relative to the working
  // directory.
  const onPath = (env.PATH ?? "")
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)));
  const found = [...onPath, "/usr/bin/chromium"].find(isExecutable);
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** Flags that keep Chromium quiet on a machine without internet access. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
