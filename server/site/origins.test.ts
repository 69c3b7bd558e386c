// The site's own origins: which ones a development server has, which one a request came to (a Host header
// picks among them and never adds one), and that the server names no other address when it starts.
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { readSettings } from "../settings.ts";
import { freshDatabase } from "../testing/harness.ts";
import { appAddresses, originForHost, ownOrigins } from "./origins.ts";

describe("own origins", () => {
  it.each([
    ["a development server", null, ["http://localhost:3000", "http://127.0.0.1:3000"]],
    ["a public site", "https://kvoden.dk", ["https://kvoden.dk"]],
  ])("of %s", (_case, siteOrigin, origins) => {
    // The port matters only without a site origin: the second row passes 3000 too and gets no
    // port.
    expect(ownOrigins(siteOrigin, 3000)).toEqual(origins);
    expect(appAddresses(origins)).toEqual(origins.map((origin) => `${origin}/liste/`));
  });

  // localhost stands first in this list, which makes it the fallback for every unknown host below.
  const local = ownOrigins(null, 3000);
  it.each([
    ["localhost:3000", "http://localhost:3000"],
    ["127.0.0.1:3000", "http://127.0.0.1:3000"],
  ])("a request to %s is answered as %s", (host, origin) => {
    expect(originForHost(local, host)).toBe(origin);
  });

  describe("any other Host header gets the first origin, never one of its own making", () => {
    it.each([
      ["no header", undefined],
      ["another site", "evil.example"],
      ["another port", "localhost:3001"],
      ["no port", "localhost"],
      ["a look-alike", "localhost:3000.evil.example"],
      ["a user part", "evil@localhost:3000"],
      ["a path", "localhost:3000/x"],
      ["blanks", " localhost:3000"],
    ])("%s", (_case, host) => {
      // The host must equal an origin's host and port exactly, so "localhost" without :3000
      // matches nothing and gets the first entry.
      expect(originForHost(local, host)).toBe("http://localhost:3000");
      expect(originForHost(["https://kvoden.dk"], host)).toBe("https://kvoden.dk");
    });
  });
});

describe("the addresses the server names when it starts", () => {
  it("are only its own origins, also when it listens on every interface", async () => {
    const { db, drop } = await freshDatabase();
    const lines: string[] = [];
    // The empty environment keeps the machine's own variables out, and `write` collects the log
    // lines for reading below.
    const app = await buildServer({ ...readSettings({}), port: 0, host: "0.0.0.0" }, db, {
      write: (line) => lines.push(line),
    });
    try {
      const address = await app.listen({ port: 0, host: "0.0.0.0" });
      // Each log line is JSON. slice(1) keeps just the captured address, and lines with another
      // message add nothing.
      const named = lines
        .map((line) => JSON.parse(line) as { msg?: string })
        .flatMap(({ msg }) => /^Server listening at (\S+)$/.exec(msg ?? "")?.slice(1) ?? []);
      // With no address logged, the last check would pass on an empty list.
      expect(named.length).toBeGreaterThan(0);
      // Port 0 lets the system pick a free port, so the server's own origins can be worked out
      // only after listen.
      const own = ownOrigins(null, Number(new URL(address).port));
      expect(named.filter((origin) => !own.includes(origin))).toEqual([]);
    } finally {
      // The server closes before the database it uses is dropped, also when a check fails.
      await app.close();
      await drop();
    }
  });
});
