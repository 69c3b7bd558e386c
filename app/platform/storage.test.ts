/*
 * Exercises device storage over an in-memory area and over areas that fail in different ways.
 * Values written through the storage are read back through it, while some cases go to the area
 * directly to plant a broken value or to see what was really stored. The failing areas show that
 * errors end as null, false or an empty list and don't reach the caller.
 */
import { describe, expect, it } from "vitest";
import { memoryArea } from "./memory.ts";
import { createDeviceStorage, type KeyValueArea } from "./storage.ts";

const refuse = () => {
  throw new DOMException("refused", "SecurityError");
};

describe("device storage", () => {
  it("keeps JSON values and plain texts, and removes them", () => {
    const area = memoryArea();
    const storage = createDeviceStorage(() => area);
    storage.writeJson("liste_outbox", [{ kind: "insert", ids: ["a"] }]);
    storage.writeText("liste_join", "abc");
    expect(storage.readJson("liste_outbox")).toEqual([{ kind: "insert", ids: ["a"] }]);
    expect(storage.readText("liste_join")).toBe("abc");
    expect(storage.keys("liste_")).toEqual(["liste_outbox", "liste_join"]);
    expect(storage.keys("liste_o")).toEqual(["liste_outbox"]);
    storage.remove("liste_join");
    expect(storage.readText("liste_join")).toBeNull();
    expect(storage.readJson("missing")).toBeNull();
  });

  it("gives null for a value that is not JSON", () => {
    const area = memoryArea();
    area.setItem("liste_cache", "{not json");
    expect(createDeviceStorage(() => area).readJson("liste_cache")).toBeNull();
  });

  // `JSON.stringify` fails in two ways here: it throws on the cycle, and it returns undefined for
  // undefined. Without a check for the second, `setItem` would keep the text "undefined".
  it("stores nothing for a value without a JSON text", () => {
    const area = memoryArea();
    const storage = createDeviceStorage(() => area);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    storage.writeJson("a", cyclic);
    storage.writeJson("b", undefined);
    expect(area.getItem("a")).toBeNull();
    expect(area.getItem("b")).toBeNull();
  });

  it("tells whether a write was stored: false when the area is full, and nothing is kept", () => {
    const area = memoryArea();
    const storage = createDeviceStorage(() => area);
    expect(storage.writeJson("a", [1])).toBe(true);
    // Replaced only after the first write, so "a" is already stored when the area starts to
    // refuse. The storage looks `setItem` up on each write and so meets the new one.
    area.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    expect(storage.writeJson("b", [2])).toBe(false);
    expect(storage.writeText("c", "t")).toBe(false);
    expect([...area.map.keys()]).toEqual(["a"]);
  });

  describe("never throws", () => {
    const throwingArea: KeyValueArea = {
      getItem: refuse,
      setItem: refuse,
      removeItem: refuse,
      key: refuse,
      // A getter, so that merely reading `length` throws; `keys` reads it before it asks for a
      // key.
      get length(): number {
        return refuse();
      },
    };
    // In the second case the function that hands out the area throws itself, so every method must
    // call it inside its `try`.
    it.each([
      ["an area that refuses every call", () => throwingArea],
      ["an area that cannot even be reached", refuse],
      ["no area at all", () => null],
    ])("with %s", (_case, area) => {
      const storage = createDeviceStorage(area);
      expect(() => storage.writeJson("k", { a: 1 })).not.toThrow();
      expect(() => storage.writeText("k", "t")).not.toThrow();
      expect(() => storage.remove("k")).not.toThrow();
      expect(storage.readJson("k")).toBeNull();
      expect(storage.readText("k")).toBeNull();
      expect(storage.keys("k")).toEqual([]);
    });
  });
});
