// The write path against the real server, as a phone meets it: two members making random changes through
// the board's operations at once while calls fail, answers are lost after the server applied the write,
// and the change feed's socket drops. Once the network heals and both outboxes drain and the feed is
// quiet, both devices show exactly what the database holds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../server/testing/harness.ts";
import { signedInPage, until } from "../../testing/real-device.ts";
import {
  addItem,
  moveItem,
  renameItem,
  reorderItem,
  setItemArchived,
  toggleItem,
  undoLast,
} from "../operations/items.ts";
import { createList } from "../operations/lists.ts";
import { startLiveUpdates } from "../operations/live.ts";
import { init } from "../operations/session.ts";
import { flushOutbox } from "./outbox/outbox.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A small deterministic random source, so a failure can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The network between a device and the server: it may refuse calls, or lose their answers. */
interface Network {
  failing: boolean;
  next: () => number;
  lost: number;
  refused: number;
  sockets: Set<WebSocket>;
  /** Joins the server confirmed, over every socket so far. */
  joined: number;
}

/** One device: a page over the real server, on a network the test controls. */
function device(email: string, name: string, network: Network) {
  const fetcher: typeof fetch = async (input, init) => {
    const isWrite = init?.method !== undefined && init.method !== "GET";
    const roll = network.failing && String(input).includes("/db/rows/") ? network.next() : 1;
    if (roll < 0.15) {
      network.refused += 1;
      throw new TypeError("fetch failed");
    }
    const answer = await fetch(input, init);
    if (isWrite && roll < 0.3) {
      network.lost += 1;
      throw new TypeError("fetch failed");
    }
    return answer;
  };
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url);
      network.sockets.add(this);
      this.on("close", () => network.sockets.delete(this));
      this.on("message", (data) => {
        if ((JSON.parse(String(data)) as { type?: string }).type === "joined") network.joined += 1;
      });
    }
  }
  return signedInPage(server, email, name, {
    fetch: fetcher,
    WebSocket: Socket as unknown as typeof WebSocket,
  });
}

type Device = Awaited<ReturnType<typeof device>>;

describe("two members against the real server, on a failing network with a dropped socket", () => {
  it("end with both devices showing exactly what the database holds", async () => {
    const next = random(Number(process.env.SYNC_NETWORK_SEED ?? 20261223));
    const network: Network = { failing: false, next, lost: 0, refused: 0, sockets: new Set(), joined: 0 };
    const anne = await device("anne.sync@example.dk", "Anne", network);
    const bo = await device("bo.sync@example.dk", "Bo", network);
    const created = await anne.backend.rows.rpc<{ id: string; invite_code: string }>("create_household", {
      p_name: "Sync",
      p_display_name: "Anne",
    });
    await bo.backend.rows.rpc("join_household", { p_code: created.invite_code, p_display_name: "Bo" });
    await init(anne.ctx);
    await init(bo.ctx);
    const household = created.id;
    const stops = [startLiveUpdates(anne.ctx), startLiveUpdates(bo.ctx)];
    // Joined, not only opened: a change committed before a feed's first join reaches that device only
    // at its next refresh.
    await until(() => network.joined === 2, "both feeds");

    const devices = [anne, bo];
    await createList(anne.ctx, "Fælles", "indkøb");
    await until(() => bo.ctx.store.get().lists.length === 1, "the list at Bo's");

    network.failing = true;
    const pick = <T>(rows: readonly T[]): T | undefined => rows[Math.floor(next() * rows.length)];
    for (let step = 0; step < 60; step++) {
      const { ctx } = devices[Math.floor(next() * 2)] as Device;
      const { lists, items } = ctx.store.get();
      const list = pick(lists.filter((row) => !row.archived));
      const item = pick(items.filter((row) => !row.archived));
      const roll = next();
      const operation =
        roll < 0.3 || item === undefined
          ? list && addItem(ctx, list.id, `linje ${step}`)
          : roll < 0.5
            ? toggleItem(ctx, item.id)
            : roll < 0.65
              ? renameItem(ctx, item.id, `omdøbt ${step}`)
              : roll < 0.72
                ? createList(ctx, `liste ${step}`, next() < 0.5 ? "indkøb" : "generelt")
                : roll < 0.8 && list
                  ? moveItem(ctx, item.id, list.id)
                  : roll < 0.88
                    ? reorderItem(ctx, item.id, Math.floor(next() * 3))
                    : roll < 0.94
                      ? setItemArchived(ctx, item.id, true)
                      : undoLast(ctx);
      void operation?.catch(() => {});
      if (step % 20 === 10) {
        // A socket drops; the feed joins again by itself and the board is refreshed.
        for (const socket of [...network.sockets]) socket.terminate();
      }
      if (step % 7 === 3) void flushOutbox(ctx).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, next() * 15));
    }

    network.failing = false;
    const dbRows = async () => ({
      lists: await server.db.query<{ id: string; name: string; version: number }>(
        "select id, name, version::float8 as version from public.lists where household_id = $1 order by id",
        [household],
      ),
      items: await server.db.query<{ id: string; name: string; checked: boolean; version: number }>(
        "select id, name, checked, version::float8 as version from public.items where household_id = $1 order by id",
        [household],
      ),
    });
    const shown = (member: Device) => {
      const state = member.ctx.store.get();
      const pick = <T extends { id: string }>(rows: readonly T[], fields: (keyof T)[]) =>
        rows
          .map((row) => Object.fromEntries(fields.map((field) => [field, row[field]])))
          .toSorted((a, b) => String(a.id).localeCompare(String(b.id)));
      return {
        lists: pick(state.lists as unknown as { id: string; name: string; version: number }[], [
          "id",
          "name",
          "version",
        ]),
        items: pick(
          state.items as unknown as { id: string; name: string; checked: boolean; version: number }[],
          ["id", "name", "checked", "version"],
        ),
      };
    };
    await until(
      async () => {
        for (const member of devices) await flushOutbox(member.ctx).catch(() => {});
        if (devices.some((member) => member.ctx.store.get().outbox.length > 0)) return false;
        const held = JSON.stringify(await dbRows());
        return devices.every((member) => JSON.stringify(shown(member)) === held);
      },
      "both devices to show the database",
      30_000,
    );

    expect(shown(anne)).toEqual(await dbRows());
    expect(shown(bo)).toEqual(await dbRows());
    expect(devices.flatMap((member) => member.ctx.store.get().deadWrites)).toEqual([]);
    // The run met what it is about.
    expect(network.lost).toBeGreaterThan(0);
    expect(network.refused).toBeGreaterThan(0);
    for (const stop of stops) stop();
  });
});
