// Closed-loop HTTP load from autocannon, whose client costs far less per request than one written on
// node:http, so at 32 callers the figure is the server's and not the load generator's.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { type LoadFigures, percentiles } from "./latency.ts";

/** One request of a load: the n-th of the whole run. */
export interface CannonRequest {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Sends requests from `connections` keep-alive connections for `seconds`, each connection sending its
 * next request when the last is answered; `next(n)` builds the n-th. Every answer must have status
 * `expect`. Latency is from the request's first byte sent to its answer's last byte received.
 */
export async function cannon(
  url: string,
  next: (n: number) => CannonRequest,
  { connections, seconds, expect }: { connections: number; seconds: number; expect: number },
): Promise<LoadFigures> {
  let n = 0;
  const durations: number[] = [];
  const wrong: string[] = [];
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [{ setupRequest: (request) => Object.assign(request, next(n++)) }],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  instance?.on("response", (_client, status, _bytes, responseTime) => {
    if (status === expect) durations.push(responseTime);
    else if (wrong.length < 3) wrong.push(String(status));
  });
  const result = await finished;
  if (wrong.length > 0 || result.errors > 0)
    throw new Error(`load answered ${wrong.join(", ") || "with errors"} (${result.errors} errors)`);
  return {
    perSecond: durations.length / (result.duration || seconds),
    count: durations.length,
    ...percentiles(durations),
  };
}

/**
 * The load generator's own floor: a bare node:http server in a process of its own (as the real server
 * is), answering every request with `status` and "[]" once it has read it. What autocannon, node:http
 * and the loopback cost, with no work behind the answer.
 */
export async function bareServer(status: number): Promise<{ url: string; close(): void }> {
  const child = fork(fileURLToPath(new URL("./bare-server.ts", import.meta.url)), [String(status)], {
    execArgv: ["--import", "tsx"],
  });
  const port = await new Promise<number>((resolve) => child.once("message", (m) => resolve(m as number)));
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}
