// A helper process of bench/realtime and bench/scale: holds many joined change-feed sockets (more than
// one process may open), reports when all have joined, and closes them when told to stop. Sockets asked
// to measure time each change whose item name is its send time ("sent:" and process.hrtime in ms, a
// clock every process on the machine shares); "report" gives those delays.
import { WebSocket } from "ws";
import { joinMessage } from "../server/testing/feed.ts";

interface Order {
  url: string;
  backendKey: string;
  /** Each join at `url`, or at its own (a household's relay, in bench/scale). */
  joins: { token: string; householdId: string; measure?: boolean; url?: string }[];
  /** The loopback address to connect from: one address has ports for some 28,000 sockets only. */
  localAddress?: string;
}

const SENT = "sent:";
const now = () => Number(process.hrtime.bigint()) / 1e6;
const delays: number[] = [];

function measured(data: WebSocket.RawData) {
  const name = JSON.parse(data.toString())?.new?.name;
  if (typeof name === "string" && name.startsWith(SENT)) delays.push(now() - Number(name.slice(SENT.length)));
}

async function joinOne(order: Order, join: Order["joins"][number]): Promise<WebSocket> {
  const socket = new WebSocket(
    `${(join.url ?? order.url).replace("http", "ws")}/db/realtime?apikey=${encodeURIComponent(order.backendKey)}`,
    order.localAddress ? { localAddress: order.localAddress } : {},
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      socket.send(JSON.stringify(joinMessage(join.token, join.householdId, "j")));
    });
    const joining = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.ref !== "j") return;
      socket.off("message", joining);
      if (message.type !== "joined") return reject(new Error(message.message));
      if (join.measure) socket.on("message", measured);
      resolve();
    };
    socket.on("message", joining);
    socket.once("error", reject);
  });
  return socket;
}

process.once("message", async (order: Order) => {
  const sockets: WebSocket[] = [];
  let failed = 0;
  // A few hundred joins in flight at a time: each is a database round trip on the server.
  for (let i = 0; i < order.joins.length; i += 200) {
    for (const joined of await Promise.allSettled(
      order.joins.slice(i, i + 200).map((join) => joinOne(order, join)),
    )) {
      if (joined.status === "fulfilled") sockets.push(joined.value);
      else failed++;
    }
  }
  process.send?.({ joined: sockets.length, failed });
  process.on("message", (command) => {
    if (command === "report") {
      process.send?.({ delays: delays.splice(0) });
      return;
    }
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
});
