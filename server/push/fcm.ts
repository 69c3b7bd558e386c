import { readFileSync } from "node:fs";
import { SettingsError } from "../settings.ts";
import type { Outcome, PushMessage } from "./message.ts";

/** What the server needs of a Firebase service account's JSON key. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Sends one message to each phone token, all at once; gives the outcomes in the same order, never throws. */
export type FcmSender = (tokens: readonly string[], message: PushMessage) => Promise<Outcome[]>;

/** The Firebase project, its access tokens and how long the sender waits. */
export interface FcmOptions {
  projectId: string;
  /** An OAuth access token with the firebase.messaging scope. */
  accessToken: () => Promise<string>;
  /** Longest wait for the access token, and for each message's answer. */
  timeoutMs: number;
  /** How long FCM keeps a message for a phone that is offline. */
  ttlSeconds: number;
  /** Only tests point this elsewhere. */
  baseUrl?: string;
  /** Told when no access token could be had; the phones then count as not reached. */
  onTokenFailure?: (error: unknown) => void;
}

const FCM_BASE_URL = "https://fcm.googleapis.com";
const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** Reads the service account key at FCM_SERVICE_ACCOUNT once; a file that cannot be used stops the start. */
export function readServiceAccount(path: string): ServiceAccount {
  let key: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // The file holds a private key, so nothing of its content is repeated.
    throw new SettingsError(`FCM_SERVICE_ACCOUNT names ${path}, which is not a readable JSON key file.`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = key ?? {};
  if (typeof projectId !== "string" || typeof clientEmail !== "string" || typeof privateKey !== "string") {
    throw new SettingsError(
      `FCM_SERVICE_ACCOUNT names ${path}, which lacks project_id, client_email or private_key: use the ` +
        "service account key that the Firebase console downloads.",
    );
  }
  return { projectId, clientEmail, privateKey };
}

/** Access tokens for the service account, from Google's OAuth server; google-auth-library caches them. */
export async function serviceAccountTokens(account: ServiceAccount): Promise<() => Promise<string>> {
  const { JWT } = await import("google-auth-library");
  const client = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [FCM_SCOPE] });
  return async () => {
    const { token } = await client.getAccessToken();
    if (!token) throw new Error("Google gave no access token.");
    return token;
  };
}

/** Rejects when `signal` aborts, so a hanging token request cannot hold up the answer. */
function deadline(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * Whether FCM's refusal says the token is gone. UNREGISTERED (404) is a token that no longer exists;
 * INVALID_ARGUMENT (400) is a token that never was one, unless the refusal names another field of the
 * message, which would be our fault and no reason to forget the phone.
 */
function tokenGone(status: number, body: FcmErrorBody | null): boolean {
  const error = body?.error;
  const details = error?.details ?? [];
  const codes = details.map((detail) => detail.errorCode);
  if (status === 404 || codes.includes("UNREGISTERED") || error?.status === "NOT_FOUND") return true;
  if (status !== 400 || (error?.status !== "INVALID_ARGUMENT" && !codes.includes("INVALID_ARGUMENT"))) {
    return false;
  }
  const fields = details
    .flatMap((detail) => detail.fieldViolations ?? [])
    .map((violation) => violation.field);
  return fields.every((field) => field === "message.token");
}

/** The FCM HTTP v1 sender of one Firebase project. */
export function createFcmSender(options: FcmOptions): FcmSender {
  const url = `${options.baseUrl ?? FCM_BASE_URL}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const sendOne = async (token: string, accessToken: string, message: PushMessage): Promise<Outcome> => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            // FCM data values are texts.
            data: { listId: message.listId, noticeId: message.noticeId },
            android: { priority: "high", ttl: `${options.ttlSeconds}s` },
            apns: { headers: { "apns-priority": "10" } },
          },
        }),
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch {
      return "failed";
    }
    if (response.ok) {
      await response.body?.cancel();
      return "delivered";
    }
    const body = (await response.json().catch(() => null)) as FcmErrorBody | null;
    return tokenGone(response.status, body) ? "gone" : "failed";
  };
  return async function sendFcm(tokens, message) {
    if (tokens.length === 0) return [];
    let accessToken: string;
    try {
      const signal = AbortSignal.timeout(options.timeoutMs);
      accessToken = await Promise.race([options.accessToken(), deadline(signal)]);
    } catch (error) {
      options.onTokenFailure?.(error);
      return tokens.map(() => "failed");
    }
    return Promise.all(tokens.map((token) => sendOne(token, accessToken, message)));
  };
}
