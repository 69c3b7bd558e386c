import { type HttpSend, parseJson } from "./http.ts";
import type { SiteClient } from "./types.ts";

/** The site's endpoints at `apiBase` (the empty text on the web: the page's own origin). */
export function createSiteClient(send: HttpSend, apiBase: string): SiteClient {
  return {
    async request(method, path, options = {}) {
      // The endpoints take the bearer token alone, no apikey.
      const headers: Record<string, string> = { accept: "application/json" };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(options.body);
      }
      const answer = await send(`${apiBase}${path}`, { method, headers, body });
      return { ok: answer.ok, status: answer.status, body: parseJson(answer.text) };
    },
    async download(path, token) {
      const headers = { accept: "*/*", authorization: `Bearer ${token}` };
      const { ok, status, text } = await send(`${apiBase}${path}`, { method: "GET", headers });
      return { ok, status, text };
    },
  };
}
