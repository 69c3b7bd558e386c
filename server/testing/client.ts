// A small HTTP client for integration tests: one caller's view of the data service.
import type { SignedIn, TestServer } from "./harness.ts";

export interface Answer<Body = unknown> {
  status: number;
  body: Body;
}

export interface TestClient {
  get<Row = Record<string, unknown>>(path: string): Promise<Answer<Row[]>>;
  post(path: string, body: unknown, prefer?: string): Promise<Answer>;
  patch(path: string, body: unknown, prefer?: string): Promise<Answer>;
  delete(path: string, prefer?: string): Promise<Answer>;
  rpc<Result = unknown>(name: string, args?: Record<string, unknown>): Promise<Answer<Result>>;
  raw(path: string, init: RequestInit): Promise<Answer>;
}

/** A client of the data service as `caller` (or anonymous), with the service's apikey. */
export function clientFor(server: TestServer, caller?: Pick<SignedIn, "accessToken">): TestClient {
  const raw = async (path: string, init: RequestInit): Promise<Answer> => {
    const headers = new Headers(init.headers);
    if (!headers.has("apikey")) headers.set("apikey", server.backendKey);
    if (caller && !headers.has("authorization")) headers.set("authorization", `Bearer ${caller.accessToken}`);
    const response = await fetch(`${server.url}/db${path}`, { ...init, headers });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  const send = (method: string, path: string, body: unknown, prefer = "return=representation") =>
    raw(path, {
      method,
      headers: { "content-type": "application/json", prefer },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    get: (path) => raw(path, { method: "GET" }) as never,
    post: (path, body, prefer) => send("POST", path, body, prefer),
    patch: (path, body, prefer) => send("PATCH", path, body, prefer),
    delete: (path, prefer = "return=representation") => raw(path, { method: "DELETE", headers: { prefer } }),
    rpc: (name, args = {}) => send("POST", `/rpc/${name}`, args) as never,
    raw,
  };
}
