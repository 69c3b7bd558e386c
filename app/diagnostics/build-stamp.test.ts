import { describe, expect, it } from "vitest";
import { buildStampOf } from "./build-stamp.ts";

describe("buildStampOf", () => {
  it.each([
    ["dev", new Date(2026, 7, 4, 15, 24), "dev · 2026-08-04 15:24"],
    // Single digits are padded, minutes and seconds beyond are dropped.
    ["release", new Date(2027, 0, 9, 7, 5, 59), "release · 2027-01-09 07:05"],
  ])("%s at %s", (label, time, stamp) => {
    expect(buildStampOf(label, time)).toBe(stamp);
  });
});
