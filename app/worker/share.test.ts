/*
 * Checks how a form posted to /liste/del is recognised and turned into a redirect to the page. The
 * requests are real `Request` objects, so method, address and body encoding take part in the
 * result.
 */
import { describe, expect, test } from "vitest";
import { answerShare, isShare } from "./share.ts";

const site = "https://kvoden.example";

/**
 * A `URLSearchParams` body makes the request set its own form content type.
 */
const posted = (fields: Record<string, string>, path = "/liste/del") =>
  new Request(`${site}${path}`, { method: "POST", body: new URLSearchParams(fields) });

describe("isShare", () => {
  test.each<[Request, boolean]>([
    [posted({ text: "mælk" }), true],
    [posted({ text: "mælk" }, "/liste/del?x=1"), true],
    [new Request(`${site}/liste/del`), false],
    [posted({ text: "mælk" }, "/liste/"), false],
  ])("%#: %s", (request, share) => {
    expect(isShare(request)).toBe(share);
  });
});

describe("answerShare", () => {
  test("sends the page a plain GET with the text in the fragment", async () => {
    const answer = await answerShare(posted({ title: "Boller", text: "- 2 l mælk\n- 3 æg" }));
    // Status 303 makes the browser follow with GET, so the form is not posted again to the page.
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get("location") ?? "");
    expect(`${location.origin}${location.pathname}${location.search}`).toBe(`${site}/liste/`);
    // `slice(1)` drops the "#"; parsing then undoes the encoding, so the line break must survive.
    expect(new URLSearchParams(location.hash.slice(1)).get("del")).toBe("- 2 l mælk\n- 3 æg");
  });

  test("opens the page alone when the form cannot be read", async () => {
    // The body never contains the boundary x, so reading it as form data fails.
    const broken = new Request(`${site}/liste/del`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      body: "not a form",
    });
    const answer = await answerShare(broken);
    expect(answer.headers.get("location")).toBe(`${site}/liste/`);
  });
});
