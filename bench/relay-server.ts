// The change feed's floor (bench/realtime): a server that does what the feed's path must do at the
// least and nothing more: it takes the same item POST and sends the change at once to the household's
// joined sockets, with no database, token or access check; then answers 201. Tells its parent its port.
import { createServer } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";

const households = new Map<string, Set<WebSocket>>();
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const row = JSON.parse(Buffer.concat(chunks).toString()) as { household_id: string };
    const event = JSON.stringify({
      type: "change",
      table: "items",
      eventType: "INSERT",
      new: row,
      old: null,
    });
    for (const socket of households.get(row.household_id) ?? []) socket.send(event);
    response.writeHead(201, { "content-type": "application/json" });
    response.end("[]");
  });
});
const feed = new WebSocketServer({ server });
feed.on("connection", (socket) => {
  socket.on("message", (data) => {
    const join = JSON.parse(data.toString()) as {
      type: string;
      ref: string;
      listeners: { filter: string }[];
    };
    if (join.type !== "join") return;
    const householdId = join.listeners[0]?.filter.replace("household_id=eq.", "") ?? "";
    const joined = households.get(householdId) ?? new Set();
    households.set(householdId, joined.add(socket));
    socket.on("close", () => joined.delete(socket));
    socket.send(JSON.stringify({ type: "joined", ref: join.ref }));
  });
});
server.listen(0, "127.0.0.1", () => process.send?.((server.address() as { port: number }).port));
