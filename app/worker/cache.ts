// The worker's one cache: the app shell put in at installation, and copies of successful same-origin
// answers put in as pages ask for them. A new cache name replaces the whole cache at the next activation.

/**
 * The cache's name; raising it drops everything cached by earlier versions. Raised from "liste-v10",
 * whose pages could be kept under an address that carried a sign-in code.
 */
export const CACHE_NAME = "liste-v11";
/** The page, cached at installation with the build's assets. */
export const PAGE_URL = "/liste/";

/**
 * Fetches the page and `assets` (every file of its build, and its images) into the cache; rejects
 * (failing the installation) when any of it cannot be had.
 */
export async function cacheShell(assets: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await cache.addAll([PAGE_URL, ...assets]);
}

/** Deletes every cache of another name. */
export async function dropOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
}

/** Puts `response` under `request`, only when it is a success from the site itself. */
export async function store(request: Request, response: Response): Promise<void> {
  if (!response.ok || response.type !== "basic") return;
  try {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(request, response);
  } catch {
    // A full or refusing cache leaves the answer as it was; the next visit tries again.
  }
}

/** The cached answer to `request` (same address, query included), or undefined. */
export function cached(request: Request): Promise<Response | undefined> {
  return caches.match(request, { cacheName: CACHE_NAME });
}
