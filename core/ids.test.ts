/*
 * Checks both ways of making an identifier: the source's own randomUUID where it has one, and
 * otherwise 16 random bytes written out by uuidFromBytes. Results from real randomness are judged
 * by shape and distinctness, those from hand-made sources and fixed bytes by their exact text.
 */
import { describe, expect, it } from "vitest";
import { createNewId, uuidFromBytes } from "./ids.ts";

/**
 * The third group opens with the version, 4. The fourth opens with 8, 9, a or b, because its top
 * two bits are fixed at 10.
 */
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("createNewId", () => {
  it("makes distinct version-4 UUIDs from the platform's crypto", () => {
    const made = Array.from({ length: 100 }, createNewId(crypto));
    expect(made.every((id) => uuidShape.test(id))).toBe(true);
    expect(new Set(made).size).toBe(100);
  });

  it("calls the platform's methods on their object, as browsers demand", () => {
    // Browsers throw "Illegal invocation" when these run detached from `crypto`; Node does not.
    const generator = {
      randomUUID(this: unknown): string {
        if (this !== generator) throw new TypeError("Illegal invocation");
        return "from-generator";
      },
      // Needed to satisfy RandomSource, but not reached, since randomUUID returns a text.
      getRandomValues: (bytes: Uint8Array) => bytes,
    };
    const bytesOnly = {
      getRandomValues(this: unknown, bytes: Uint8Array): Uint8Array {
        if (this !== bytesOnly) throw new TypeError("Illegal invocation");
        // With all bits set, byte 6 becomes 4f and byte 8 becomes bf, hence "4fff" and "bfff"
        // below.
        return bytes.fill(0xff);
      },
    };
    expect(createNewId(generator)()).toBe("from-generator");
    expect(createNewId(bytesOnly)()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  it("falls back on strong random bytes when there is no UUID generator", () => {
    const newId = createNewId({ getRandomValues: (bytes) => crypto.getRandomValues(bytes) });
    const made = Array.from({ length: 100 }, newId);
    expect(made.every((id) => uuidShape.test(id))).toBe(true);
    expect(new Set(made).size).toBe(100);
  });
});

describe("uuidFromBytes", () => {
  // In the last row byte 6 is 0x90 and becomes 0x40, and byte 8 is 0x70 and becomes 0xb0: the high
  // bits are replaced, not merely added to.
  it.each([
    ["all zero", new Uint8Array(16), "00000000-0000-4000-8000-000000000000"],
    ["all ones", new Uint8Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [
      "counting up",
      Uint8Array.from({ length: 16 }, (_, index) => index),
      "00010203-0405-4607-8809-0a0b0c0d0e0f",
    ],
    [
      "high bits set where version and variant go",
      Uint8Array.from({ length: 16 }, (_, index) => 0xf0 - index * 0x10),
      "f0e0d0c0-b0a0-4080-b060-504030201000",
    ],
  ])("writes %s bytes as hex groups with version and variant bits", (_, bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  // Bytes of 0xff would show a change in place, since the version and variant steps clear bits in
  // two of them.
  it("leaves the given bytes as they were", () => {
    const bytes = new Uint8Array(16).fill(0xff);
    uuidFromBytes(bytes);
    expect(bytes.every((byte) => byte === 0xff)).toBe(true);
  });
});
