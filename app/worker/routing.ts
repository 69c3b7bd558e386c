// Which answer the background worker gives a request, from its address alone. The rules are tried in
// order; "pass" leaves the request to the web view as if there were no worker.

/** How the worker answers a request. */
export type Route = "pass" | "network-first" | "cache-first" | "stale-while-revalidate";

/** What the rules need to know of the worker itself. */
export interface RoutingPlace {
  /** The data service's address; null when the worker was not told it. */
  backendUrl: string | null;
  /** The path of the worker's own script, for example "/liste/worker.js". */
  scriptPath: string;
}

/** The site's content-hashed asset directory. */
export const ASSET_DIR = "/assets/";
/** The install manifest, which must always reach the network. */
export const MANIFEST_PATH = "/liste/manifest.json";

const PAGE_PATHS = ["/liste/", "/liste/index.html"];
const IMAGE_ENDINGS = [".png", ".svg", ".ico"];

/** The route of the request to `url` (a full address). */
export function routeOf(url: string, place: RoutingPlace): Route {
  // 1. The data service is never answered from the cache. Its address is matched as a prefix, not by
  // host: the data service may share the site's host, and a host match would then pass everything.
  if (place.backendUrl && url.startsWith(place.backendUrl)) return "pass";
  // Only the path counts from here on, whatever the origin.
  const path = new URL(url).pathname;
  const isAsset = path.startsWith(ASSET_DIR);
  // 2. Outside the app and its assets.
  if (!isAsset && !path.startsWith("/liste/")) return "pass";
  // 3. The worker's script and the manifest always come from the network.
  if (path === place.scriptPath || path === MANIFEST_PATH) return "pass";
  // 4. The page: fresh when online, so a new version takes effect at the next load.
  if (PAGE_PATHS.includes(path)) return "network-first";
  // 5. Anything else under /liste/ that is not an image.
  if (!isAsset && !IMAGE_ENDINGS.some((ending) => path.endsWith(ending))) return "pass";
  // 6. A content-hashed asset never changes at its address.
  if (isAsset) return "cache-first";
  // 7. Images may change at the same address: answer at once, refresh behind the answer.
  return "stale-while-revalidate";
}
