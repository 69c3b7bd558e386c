import { describe, expect, it } from "vitest";
import { decodeBase64Url } from "./base64.ts";

describe("decodeBase64Url", () => {
  it.each([
    ["", []],
    ["AA", [0]],
    ["AAE", [0, 1]],
    ["AAEC", [0, 1, 2]],
    ["AAE=", [0, 1]],
    // "-" and "_" stand for "+" and "/": 0xfb 0xff 0xbf is "+/+/" in standard base64.
    ["-_-_", [0xfb, 0xff, 0xbf]],
    ["_w", [0xff]],
    ["S3ZvZGVu", [...new TextEncoder().encode("Kvoden")]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });

  it("decodes a VAPID key of 65 bytes as Node's own base64url reads it", () => {
    const key = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
    expect([...decodeBase64Url(Buffer.from(key).toString("base64url"))]).toEqual([...key]);
  });

  it.each([
    ["a character outside the alphabet", "AA*A"],
    ["a space", "AA A"],
    ["one character too many", "AAAAA"],
    ["padding alone", "===="],
    ["padding in the middle", "A=AA"],
  ])("fails on %s", (_case, text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });
});
