// A share posted to the server before any background worker runs: the page gets the text in its
// fragment, with the site's security headers, and the text reaches no log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.ts";

const logLines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: "info" }, { write: (line) => logLines.push(line) });
});
afterAll(() => server.close());

const share = (body: URLSearchParams | string, type = "application/x-www-form-urlencoded") =>
  fetch(`${server.url}/liste/del`, {
    method: "POST",
    headers: { "content-type": type },
    body,
    redirect: "manual",
  });

const handedOver = (answer: Response) => {
  const location = new URL(answer.headers.get("location") ?? "", server.url);
  return {
    path: `${location.pathname}${location.search}`,
    text: new URLSearchParams(location.hash.slice(1)).get("del"),
  };
};

describe("POST /liste/del", () => {
  it("sends the page a plain GET with the shared text in the fragment, and logs none of it", async () => {
    const text = "Boller: hvedemel-7f3a\n- 2 dl mælk\n- 50 g gær";
    const answer = await share(new URLSearchParams({ title: "Boller", text }));
    expect(answer.status).toBe(303);
    expect(handedOver(answer)).toEqual({ path: "/liste/", text });
    expect(answer.headers.get("content-security-policy")).toContain("default-src");
    expect(answer.headers.get("cache-control") ?? "").not.toMatch(/max-age=[1-9]/);
    expect(logLines.join("\n")).toContain("/liste/del");
    expect(logLines.join("\n")).not.toContain("hvedemel-7f3a");
  });

  it("cuts a long share to whole lines, so the address stays short", async () => {
    const text = Array.from({ length: 2000 }, (_, index) => `${index + 1} æg`).join("\n");
    const answer = await share(new URLSearchParams({ text }));
    const { text: kept } = handedOver(answer);
    expect(text.startsWith(`${kept}\n`)).toBe(true);
    expect((answer.headers.get("location") ?? "").length).toBeLessThan(40_000);
  });

  it.each([
    ["an empty form", new URLSearchParams(), undefined],
    ["a text that is no form", "bare text", "text/plain"],
  ])("opens the page alone on %s", async (_case, body, type) => {
    const answer = await share(body, type);
    expect(answer.status).toBe(303);
    expect(handedOver(answer)).toEqual({ path: "/liste/", text: null });
  });

  it("refuses a form far larger than any share", async () => {
    const answer = await share(new URLSearchParams({ text: "x".repeat(200_000) }));
    expect(answer.status).toBe(413);
  });
});
