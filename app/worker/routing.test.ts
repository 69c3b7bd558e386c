import { describe, expect, test } from "vitest";
import { type Route, routeOf } from "./routing.ts";

const site = "https://kvoden.example";
// The data service shares the site's host, as the server here plays it under /db.
const place = { backendUrl: `${site}/db`, scriptPath: "/liste/worker.js" };

describe("routeOf", () => {
  test.each<[string, Route]>([
    // 1. The data service passes by its address's start, not by its host.
    [`${site}/db/rows/items?select=*`, "pass"],
    [`${site}/db/realtime`, "pass"],
    [`${site}/db/liste/x.png`, "pass"],
    // The site's own host outside the data service is still answered.
    [`${site}/liste/`, "network-first"],
    // 2. Neither the app nor its assets.
    [`${site}/`, "pass"],
    [`${site}/liste`, "pass"],
    [`${site}/api/notify`, "pass"],
    [`${site}/favicon.ico`, "pass"],
    [`${site}/listen/x.png`, "pass"],
    // 3. The worker's script and the manifest, always from the network.
    [`${site}/liste/worker.js`, "pass"],
    [`${site}/liste/worker.js?backend=${encodeURIComponent(`${site}/db`)}`, "pass"],
    [`${site}/liste/manifest.json`, "pass"],
    // 4. The page, with or without a query.
    [`${site}/liste/index.html`, "network-first"],
    [`${site}/liste/?notice=3f2a`, "network-first"],
    [`${site}/liste/?list=a&arkiv=1`, "network-first"],
    // 5. Other files under /liste/ that are not images.
    [`${site}/liste/release.txt`, "pass"],
    [`${site}/liste/sub/page`, "pass"],
    // 6. Content-hashed assets, images among them.
    [`${site}/assets/index-4K5HJz8B.js`, "cache-first"],
    [`${site}/assets/archivo-latin-wdth-normal-DY7AcnAa.woff2`, "cache-first"],
    [`${site}/assets/logo-Ab12.png`, "cache-first"],
    // 7. Images under /liste/.
    [`${site}/liste/icon-512.png`, "stale-while-revalidate"],
    [`${site}/liste/studio-mark.svg`, "stale-while-revalidate"],
    [`${site}/liste/favicon.ico?v=2`, "stale-while-revalidate"],
  ])("%s → %s", (url, route) => {
    expect(routeOf(url, place)).toBe(route);
  });

  test.each<[string, Route]>([
    ["https://cdn.example/assets/app-1.js", "cache-first"],
    ["https://cdn.example/liste/", "network-first"],
    ["https://cdn.example/liste/icon-512.png", "stale-while-revalidate"],
    ["https://cdn.example/other.js", "pass"],
  ])("after the data service only the path counts, whatever the origin: %s → %s", (url, route) => {
    expect(routeOf(url, place)).toBe(route);
  });

  test("a data service on another origin passes by its address, whatever its path", () => {
    const elsewhere = { ...place, backendUrl: "https://data.example/v1" };
    expect(routeOf("https://data.example/v1/liste/", elsewhere)).toBe("pass");
    expect(routeOf("https://data.example/assets/a.js", elsewhere)).toBe("cache-first");
  });

  test("without a data service address nothing passes by rule of the data service", () => {
    expect(routeOf(`${site}/liste/`, { ...place, backendUrl: null })).toBe("network-first");
    expect(routeOf(`${site}/db/rows/items`, { ...place, backendUrl: null })).toBe("pass");
  });
});
