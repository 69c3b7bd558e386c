// A helper process of bench/realtime: holds many joined change-feed sockets (more than one process may
// open), reports when all have joined, and closes them when told to stop.
import { WebSocket } from "ws";
import { joinMessage } from "../server/testing/feed.ts";

interface Order {
  url: string;
  backendKey: string;
  joins: { token: string; householdId: string }[];
}

async function joinOne(order: Order, join: Order["joins"][number]): Promise<WebSocket> {
  const socket = new WebSocket(
    `${order.url.replace("http", "ws")}/db/realtime?apikey=${encodeURIComponent(order.backendKey)}`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      socket.send(JSON.stringify(joinMessage(join.token, join.householdId, "j")));
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.ref === "j") message.type === "joined" ? resolve() : reject(new Error(message.message));
    });
    socket.once("error", reject);
  });
  return socket;
}

process.once("message", async (order: Order) => {
  const sockets: WebSocket[] = [];
  // A few hundred joins in flight at a time: each is a database round trip on the server.
  for (let i = 0; i < order.joins.length; i += 200) {
    sockets.push(...(await Promise.all(order.joins.slice(i, i + 200).map((join) => joinOne(order, join)))));
  }
  process.send?.({ joined: sockets.length });
  process.once("message", () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
});
