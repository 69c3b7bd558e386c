/*
 * Runs the device locks over a small in-memory lock manager, so that the test decides when a
 * holder lets go. A name in its held set is taken; later requests wait in a queue per name and are
 * let through in order of arrival. The last test passes null instead and takes the path without
 * Web Locks.
 */
import { describe, expect, it } from "vitest";
import { createDeviceLocks } from "./locks.ts";

/** A lock manager in the shape of the web view's, granting each name to one holder at a time. */
function lockManager(): LockManager {
  const held = new Set<string>();
  const queues = new Map<string, (() => void)[]>();
  // The name stays in held when a waiter takes over, so a request arriving before that waiter
  // resumes still finds it taken.
  const release = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  const request = async (
    name: string,
    optionsOrTask: LockOptions | ((lock: Lock | null) => unknown),
    maybeTask?: (lock: Lock | null) => unknown,
  ) => {
    const options = typeof optionsOrTask === "function" ? {} : optionsOrTask;
    const task = (typeof optionsOrTask === "function" ? optionsOrTask : maybeTask) as (
      lock: Lock | null,
    ) => unknown;
    if (held.has(name)) {
      // This returns before the try block, so a refused request does not release the other
      // holder's lock.
      if (options.ifAvailable) return task(null);
      await new Promise<void>((grant) => queues.set(name, [...(queues.get(name) ?? []), grant]));
    } else held.add(name);
    try {
      return await task({ name, mode: "exclusive" } as Lock);
    } finally {
      release(name);
    }
  };
  return { request, query: async () => ({}) } as unknown as LockManager;
}

describe("the device's locks", () => {
  it("run one task of a name at a time, in turn", async () => {
    const locks = createDeviceLocks(lockManager());
    const order: string[] = [];
    let letFirstEnd: () => void = () => {};
    const first = locks.run("x", async () => {
      order.push("first starts");
      await new Promise<void>((resolve) => {
        letFirstEnd = resolve;
      });
      order.push("first ends");
    });
    const second = locks.run("x", async () => {
      order.push("second");
    });
    await Promise.resolve();
    letFirstEnd();
    await Promise.all([first, second]);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });

  it("try a lock without waiting: null while another holds it, the task's result once free", async () => {
    const locks = createDeviceLocks(lockManager());
    const release = locks.hold("page");
    await Promise.resolve();
    await expect(locks.tryRun("page", async () => "taken")).resolves.toBeNull();
    release();
    // Letting go only resolves the promise the holder waits on; the name leaves held some
    // microtasks later. Trying again straight after release() would still give null, so the test
    // waits for a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(locks.tryRun("page", async () => "taken")).resolves.toBe("taken");
  });

  it("without Web Locks run every task at once", async () => {
    // Null, not undefined, which would take the runtime's own (Node has Web Locks since 24).
    const locks = createDeviceLocks(null);
    // Nothing is taken here, so tryRun gives 1 rather than the null it gives for a held name.
    locks.hold("page");
    await expect(locks.tryRun("page", async () => 1)).resolves.toBe(1);
    await expect(locks.run("page", async () => 2)).resolves.toBe(2);
  });
});
