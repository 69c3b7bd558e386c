// The load generator's floor (bench/cannon.ts): a node:http server that does nothing but answer, with
// the status given as its argument, and tells its parent its port.
import { createServer } from "node:http";

const status = Number(process.argv[2] ?? 200);
const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end("[]");
  });
});
server.listen(0, "127.0.0.1", () => process.send?.((server.address() as { port: number }).port));
