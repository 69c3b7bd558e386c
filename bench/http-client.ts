import { Agent, request } from "node:http";

/** A keep-alive HTTP client for load: node:http costs the load generator far less than fetch. */
export function httpClient(base: string, connections: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const { hostname, port } = new URL(base);
  return (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; body: string; etag?: string }>((resolve, reject) => {
      const outgoing = request({ hostname, port, path, method, headers, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            etag: response.headers.etag,
          }),
        );
        response.on("error", reject);
      });
      outgoing.on("error", reject);
      outgoing.end(body);
    });
}
