// The outbox with many writes queued: the time to queue N writes while the backend is out of reach,
// and to replay them once it answers again, for 100, 1,000 and 5,000 writes, with the time one more
// write costs at that length. The write path is the app's own (`writeOrQueue`, `flushOutbox`) over the
// real device-storage adapter on an in-memory key-value area, with the state's stand-in backend
// answering at once; the device cache is saved 16 ms after a change, as an idle page does. Each figure
// gives the part spent in device storage, and beside it the floor: the same storage calls made bare —
// each write stored once under a key of its own, and removed once.

import { createDeviceStorage, type KeyValueArea } from "../app/platform/storage.ts";
import type { DeviceStorage } from "../app/platform/types.ts";
import { createContext } from "../app/state/app-store.ts";
import type { AppEnv } from "../app/state/context.ts";
import type { Write } from "../app/state/store/app-state.ts";
import { flushOutbox } from "../app/state/sync/outbox/outbox.ts";
import { writeOrQueue } from "../app/state/sync/writes.ts";
import { annesHousehold, fakeBackend, offline, session, testEnv } from "../app/testing/stand-ins.ts";
import { report } from "./measure.ts";

const SIZES = [100, 1_000, 5_000];
/** The writes at the end of the queue whose mean is the cost of one more write at that length. */
const TAIL = 10;

/** A key-value area in memory, keeping texts as the web view's `localStorage` does. */
function memoryArea(): KeyValueArea {
  const texts = new Map<string, string>();
  // The keys in order, listed again only after a change, as a browser's index of them is.
  let keys: string[] | null = null;
  return {
    getItem: (key) => texts.get(key) ?? null,
    setItem(key, text) {
      if (!texts.has(key)) keys = null;
      texts.set(key, String(text));
    },
    removeItem(key) {
      if (texts.delete(key)) keys = null;
    },
    key(index) {
      keys ??= [...texts.keys()];
      return keys[index] ?? null;
    },
    get length() {
      return texts.size;
    },
  };
}

/** Device storage that adds up the time spent in it. */
function timedStorage(storage: DeviceStorage): DeviceStorage & { spent: number } {
  const timed = { ...storage, spent: 0 };
  const time =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      const started = performance.now();
      try {
        return call(...args);
      } finally {
        timed.spent += performance.now() - started;
      }
    };
  timed.readJson = time(storage.readJson);
  timed.writeJson = time(storage.writeJson);
  timed.readText = time(storage.readText);
  timed.writeText = time(storage.writeText);
  timed.remove = time(storage.remove);
  timed.keys = time(storage.keys);
  return timed;
}

const list = { id: "l1", household_id: "h1", name: "Weekend", kind: "indkøb", position: 0, version: 1 };

/** The insert of line `n`, as adding a line makes it. */
function lineInsert(n: number): Write {
  const id = `line-${n}`;
  const row = {
    id,
    list_id: "l1",
    name: `Vare nummer ${n}`,
    quantity: "2 stk",
    store: n % 3 === 0 ? "Netto" : null,
    position: n,
    added_by_email: "anne@example.dk",
    household_id: "h1",
  };
  return { kind: "insert", table: "items", ids: [id], row };
}

/** Queues `count` writes with the backend out of reach, then replays them with it back. */
async function outboxRun(count: number) {
  const backend = fakeBackend({ lists: [list] });
  backend.session = session("anne@example.dk");
  backend.fail = () => offline();
  const storage = timedStorage(createDeviceStorage(memoryArea));
  const env: AppEnv = {
    ...testEnv({ backend }),
    storage,
    whenIdle: (callback) => void setTimeout(callback, 16),
  };
  const ctx = createContext(env);
  ctx.store.set({ ...annesHousehold, lists: [list as never] });
  await ctx.book.adopted;
  const times: { all: number; storage: number }[] = [];
  const queueStart = performance.now();
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    const spent = storage.spent;
    await writeOrQueue(ctx, lineInsert(n));
    times.push({ all: performance.now() - started, storage: storage.spent - spent });
  }
  const queue = performance.now() - queueStart;
  const queueStorage = storage.spent;
  if (ctx.store.get().outbox.length !== count) throw new Error("not every write was queued");
  backend.fail = () => null;
  const replayStart = performance.now();
  await flushOutbox(ctx);
  const replay = performance.now() - replayStart;
  const replayStorage = storage.spent - queueStorage;
  if (ctx.store.get().outbox.length !== 0 || backend.accepted.length !== count)
    throw new Error("the replay left writes behind");
  const tail = times.slice(-TAIL);
  const mean = (pick: (time: { all: number; storage: number }) => number) =>
    tail.reduce((sum, time) => sum + pick(time), 0) / tail.length;
  return {
    queue,
    queueStorage,
    replay,
    replayStorage,
    oneMore: mean((time) => time.all),
    oneMoreStorage: mean((time) => time.storage),
  };
}

/** The floor: each write's text stored under a key of its own, then each key removed. */
function bareRun(count: number) {
  const storage = createDeviceStorage(memoryArea);
  const writes = Array.from({ length: count }, (_, n) => ({ ...lineInsert(n), id: `w${n}` }));
  const queueStart = performance.now();
  for (const write of writes) storage.writeJson(`liste_outbox:page:${write.id}`, write);
  const queue = performance.now() - queueStart;
  const replayStart = performance.now();
  for (const write of writes) storage.remove(`liste_outbox:page:${write.id}`);
  return { queue, replay: performance.now() - replayStart };
}

const ms = (time: number) => `${time.toFixed(time < 1 ? 3 : time < 10 ? 2 : 0)} ms`;

console.log(`The outbox at length (node ${process.version})`);
for (const count of SIZES) {
  const app = await outboxRun(count);
  const bare = bareRun(count);
  const label = count.toLocaleString("en");
  report(
    `queue ${label} writes`,
    ms(app.queue),
    `device storage ${ms(app.queueStorage)}, floor ${ms(bare.queue)}`,
  );
  report(
    `  one more write at ${label} queued`,
    ms(app.oneMore),
    `device storage ${ms(app.oneMoreStorage)}, floor ${ms(bare.queue / count)}`,
  );
  report(
    `replay ${label} writes`,
    ms(app.replay),
    `device storage ${ms(app.replayStorage)}, floor ${ms(bare.replay)}`,
  );
}
