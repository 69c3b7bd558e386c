/*
 * Puts each text through both functions in one assertion, so acceptance and the API form cannot
 * drift apart.
 */
import { describe, expect, it } from "vitest";
import { apiTime, isSaneTime } from "./times.ts";

describe("time texts", () => {
  // In the third row the offset is 3208 seconds, which takes 00:53:28 back to midnight UTC.
  it.each([
    ["2026-08-04T15:24:00.000Z", "2026-08-04T15:24:00.000Z"],
    ["2026-08-04 10:00:00+02", "2026-08-04T08:00:00.000Z"],
    ["1880-01-01T00:53:28+00:53:28", "1880-01-01T00:00:00.000Z"],
    ["0099-01-01T00:00:00.5Z", "0099-01-01T00:00:00.500Z"],
    ["9999-12-31T23:59:59.999Z", "9999-12-31T23:59:59.999Z"],
  ])("%s is a time of the years 1 to 9999, given as %s", (text, api) => {
    expect([isSaneTime(text), apiTime(text)]).toEqual([true, api]);
  });

  it.each([
    "infinity",
    "-infinity",
    "10000-01-01T01:00:00+01:00",
    "9999-12-31T23:00:00-05:00",
    "0001-01-01T00:00:00+00:53:28 BC",
    "now",
    "",
  ])("%s is refused as written, and given on as it is", (text) => {
    expect([isSaneTime(text), apiTime(text)]).toEqual([false, text]);
  });
});
