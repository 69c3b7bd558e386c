import { generateRequestDetails } from "web-push";
import type { Outcome, PushMessage } from "./message.ts";
import type { VapidKeys } from "./vapid.ts";

/** A browser's push subscription as stored. */
export interface WebDevice {
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

/** Sends one Web Push message; never throws. */
export type WebPushSender = (device: WebDevice, message: PushMessage) => Promise<Outcome>;

/** How the Web Push sender signs and how long it waits. */
export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** Longest wait for one push service's answer. */
  timeoutMs: number;
  /** How long the push service keeps a message for a device that is offline. */
  ttlSeconds: number;
}

/**
 * The Web Push sender: web-push encrypts the payload for the subscription (RFC 8291, aes128gcm) and
 * signs the VAPID header (RFC 8292); the request itself goes out through fetch, which gives a deadline
 * for the whole exchange and speaks plain http to a loopback receiver in tests (web-push's own sender
 * only speaks https and times out idle sockets only).
 */
export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const requestOptions = {
    vapidDetails: { subject: options.subject, ...options.keys },
    TTL: options.ttlSeconds,
    urgency: "high" as const,
  };
  return async function sendWebPush(device, message) {
    if (!device.p256dh || !device.auth) return "failed";
    let response: Response;
    try {
      const request = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(message),
        requestOptions,
      );
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        // fetch measures the body itself.
        if (name.toLowerCase() !== "content-length") headers.set(name, String(value));
      }
      response = await fetch(request.endpoint, {
        method: "POST",
        headers,
        body: new Uint8Array(request.body),
        // A push service answers; it does not send us elsewhere, to an address no one has checked.
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      await response.body?.cancel();
    } catch {
      // Keys the browser never made, an unreachable service, or the deadline.
      return "failed";
    }
    if (response.status >= 200 && response.status < 300) return "delivered";
    // RFC 8030: 404 and 410 mean the subscription has expired or been cancelled.
    return response.status === 404 || response.status === 410 ? "gone" : "failed";
  };
}
