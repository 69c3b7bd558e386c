import type { Settings } from "../settings.ts";
import { badRequest } from "./errors.ts";

/**
 * Which push addresses the server may store and contact. A web subscription's endpoint is a URL the
 * server will POST to, so it is checked like any outside address: https only, on the default port,
 * and its host on the allow-list of push services. A phone-app subscription carries a token instead,
 * which only ever goes to Firebase in a request body.
 */
export interface EndpointPolicy {
  /** Whether the server may store and contact this endpoint. */
  allows(endpoint: string, kind: string | null | undefined): boolean;
  /** Refuses, with a 400 naming the reason, an endpoint the server may not store. */
  check(endpoint: unknown, kind: unknown): void;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;

function hostAllowed(host: string, allowList: readonly string[]): boolean {
  return allowList.some((entry) =>
    entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry,
  );
}

export function createEndpointPolicy(
  settings: Pick<Settings, "pushServiceHosts" | "pushAllowLoopback">,
): EndpointPolicy {
  const webReason = (endpoint: string): string | null => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return "The endpoint is not an address.";
    }
    if (url.username || url.password) return "A push endpoint carries no user name or password.";
    const loopback = settings.pushAllowLoopback && LOOPBACK_HOSTS.has(url.hostname);
    if (loopback)
      return url.protocol === "https:" || url.protocol === "http:" ? null : "Push endpoints use https.";
    if (url.protocol !== "https:") return "Push endpoints use https.";
    if (url.port !== "") return "Push endpoints use the default https port.";
    if (!hostAllowed(url.hostname, settings.pushServiceHosts)) {
      return `${url.hostname} is not a known push service.`;
    }
    return null;
  };
  const reason = (endpoint: unknown, kind: unknown): string | null => {
    if (typeof endpoint !== "string") return "The endpoint must be a text.";
    if (kind === "fcm") return FCM_TOKEN.test(endpoint) ? null : "The endpoint is not a Firebase token.";
    if (kind === undefined || kind === null || kind === "web") return webReason(endpoint);
    return 'The kind of a push subscription is "fcm", or absent for the web.';
  };
  return {
    allows: (endpoint, kind) => reason(endpoint, kind) === null,
    check(endpoint, kind) {
      const refused = reason(endpoint, kind);
      if (refused) throw badRequest("invalid_push_endpoint", refused);
    },
  };
}
