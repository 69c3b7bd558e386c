// Push registration: a device receives notices once its push address is a row of `push_subscriptions`,
// where the site's notify endpoint finds it. A browser subscribes through its push manager with the
// server's VAPID key; the phone app registers a Firebase token through the bridge. The checks count a
// failed read as "not registered", and a flow that cannot store the browser's subscription cancels it,
// so a device is never left subscribed without a row.

import { decodeBase64Url } from "../../core/base64.ts";
import type { BrowserSubscription } from "../platform/web-push.ts";
import type { StateContext } from "./context.ts";
import { isPhoneApp } from "./session.ts";

/** What the household menu's details show of this browser's push, one line each. */
export type PushDiagnostics = {
  supported: boolean;
  permission: string;
  serviceWorker: string;
  subscription: string;
  stored: string;
};

/** How long the phone app waits for the bridge's token. */
export const PHONE_TOKEN_WAIT_MS = 15_000;

const TABLE = "push_subscriptions";

/** A text field of a failure or an answer, when it has a non-empty one. */
function fieldOf(value: unknown, field: string): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const text = (value as Record<string, unknown>)[field];
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** Whether the web view offers workers, a push manager and notifications. */
export function pushSupported(ctx: StateContext): boolean {
  return ctx.env.webPush.supported();
}

/** The server's VAPID public key, base64url. */
export async function fetchPushKey(ctx: StateContext): Promise<string> {
  const answer = await ctx.env.backend.site.request("GET", "/api/notify");
  if (!answer.ok) throw new Error("Kunne ikke hente push-nøgle");
  const key = fieldOf(answer.body, "publicKey");
  if (key === undefined) throw new Error("Server mangler VAPID-nøgle");
  return key;
}

/** Whether a row holds this push address; a failed read counts as none. */
export async function isEndpointStored(ctx: StateContext, endpoint: string): Promise<boolean> {
  try {
    const rows = await ctx.env.backend.rows.select(TABLE, {
      columns: ["endpoint"],
      eq: { endpoint },
      limit: 1,
    });
    return rows.length > 0;
  } catch {
    return false;
  }
}

/** The browser's current subscription, from the worker's registration (made when there is none). */
async function currentSubscription(ctx: StateContext): Promise<BrowserSubscription | null> {
  return (await ctx.env.webPush.workerRegistration()).subscription();
}

/** Whether this browser may be pushed to: permission granted, subscribed, and the subscription stored. */
export async function isWebPushRegistered(ctx: StateContext): Promise<boolean> {
  const push = ctx.env.webPush;
  if (!push.supported() || push.permission() !== "granted") return false;
  const subscription = await currentSubscription(ctx);
  return subscription !== null && isEndpointStored(ctx, subscription.endpoint);
}

/** Cancels the browser's subscription, then fails with `text`: the device is not left subscribed unstored. */
async function cancelAndFail(subscription: BrowserSubscription, text: string): Promise<never> {
  await subscription.unsubscribe().catch(() => {});
  throw new Error(text);
}

/** Subscribes this browser (asking for the permission first) and stores its subscription for the user. */
export async function enableWebPush(ctx: StateContext): Promise<void> {
  const { env } = ctx;
  const push = env.webPush;
  // 1–3. Supported, not blocked, and granted now.
  if (!push.supported()) throw new Error("Denne browser understøtter ikke notifikationer");
  const before = push.permission();
  if (before === "denied") {
    throw new Error(
      `Blokeret for webstedet (var: ${before}). Nulstil notifikationer i webstedsindstillinger.`,
    );
  }
  const after = await push.requestPermission();
  if (after !== "granted") throw new Error(`Tilladelse ikke givet (var: ${before} → blev: ${after}).`);
  // 4–5. A subscription the browser still has is stored again as it is.
  const registration = await push.workerRegistration();
  let subscription = await registration.subscription();
  if (subscription === null) {
    const key = decodeBase64Url(await fetchPushKey(ctx));
    try {
      subscription = await registration.subscribe(key);
    } catch (failure) {
      const name = fieldOf(failure, "name") ?? "Error";
      throw new Error(`subscribe() fejlede — ${name}: ${fieldOf(failure, "message") ?? "ukendt"}`);
    }
  }
  // 6. The address, its keys and who is signed in.
  const { endpoint, keys } = subscription.toJSON();
  const session = await env.backend.auth.getSession().catch(() => null);
  const email = session?.email;
  if (!email || !endpoint || !keys?.p256dh || !keys.auth) {
    return cancelAndFail(subscription, "Kunne ikke læse abonnementet fra browseren");
  }
  // 7. The household, when the user has one.
  const membership = await env.backend.rows
    .select<{ household_id: string }>("household_members", {
      columns: ["household_id"],
      eq: { email },
      limit: 1,
    })
    .catch(() => []);
  // 8–9.
  try {
    await env.backend.rows.upsert(
      TABLE,
      {
        user_email: email,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        household_id: membership[0]?.household_id ?? null,
      },
      "endpoint",
    );
  } catch (failure) {
    return cancelAndFail(
      subscription,
      `Kunne ikke gemme abonnementet: ${fieldOf(failure, "message") ?? "ukendt"}`,
    );
  }
}

/** Deletes this browser's row, then cancels its subscription; without a subscription nothing happens. */
export async function disableWebPush(ctx: StateContext): Promise<void> {
  const subscription = await currentSubscription(ctx);
  if (subscription === null) return;
  // The answer is not looked at: the subscription goes either way, and with it every push to it.
  await ctx.env.backend.rows.deleteWhere(TABLE, { endpoint: subscription.endpoint }).catch(() => {});
  await subscription.unsubscribe();
}

/**
 * Takes this device off push as its account signs out, while the session may still delete the row:
 * the browser's row and its subscription, or in the phone app the bridge's registration, whose token
 * is not known here (the site deletes its row once the push service reports the token gone). Never
 * fails: a subscription that cannot be cancelled must not keep the account signed in.
 */
export async function leavePushAtSignOut(ctx: StateContext): Promise<void> {
  try {
    if (isPhoneApp(ctx.env)) await ctx.env.phone.push.unregister();
    else if (pushSupported(ctx)) await disableWebPush(ctx);
  } catch {
    // Nothing pushed can reach a cancelled subscription, nor a row whose subscription the service drops.
  }
}

/** This browser's push, step by step, for the details of the household menu. */
export async function pushDiagnostics(ctx: StateContext): Promise<PushDiagnostics> {
  const push = ctx.env.webPush;
  if (!push.supported()) {
    return { supported: false, permission: "—", serviceWorker: "—", subscription: "—", stored: "—" };
  }
  let serviceWorker = "nej";
  let subscribed = "nej";
  let stored = "nej";
  try {
    const registration = await push.workerRegistration();
    serviceWorker = registration.hasActiveWorker() ? "aktiv" : "registreret, ikke aktiv";
    const subscription = await registration.subscription();
    subscribed = subscription === null ? "nej" : "ja";
    if (subscription !== null) {
      stored = (await isEndpointStored(ctx, subscription.endpoint)) ? "ja" : "NEJ — ingen kan nå dig";
    }
  } catch (failure) {
    serviceWorker = `fejl: ${fieldOf(failure, "message") ?? "ukendt"}`;
  }
  return { supported: true, permission: push.permission(), serviceWorker, subscription: subscribed, stored };
}

/** The bridge's token, or a failure: its registration error, or none of either within the wait. */
function phoneToken(ctx: StateContext): Promise<string> {
  const { env } = ctx;
  const push = env.phone.push;
  const later = env.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  return new Promise((resolve, reject) => {
    let settled = false;
    let stopListening: (() => void) | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      stopListening?.();
      finish();
    };
    later(() => settle(() => reject(new Error("Fik intet token fra Firebase"))), PHONE_TOKEN_WAIT_MS);
    push
      .onRegistration({
        token: (token) => settle(() => resolve(token)),
        failed: (error) =>
          settle(() =>
            reject(new Error(typeof error === "string" && error !== "" ? error : "Registrering fejlede")),
          ),
      })
      .then((stop) => {
        // The wait ended while the handlers were being attached.
        if (settled) return stop();
        stopListening = stop;
        return push.register();
      })
      .catch((failure) => settle(() => reject(failure)));
  });
}

/** Registers this phone for the user in the household: permission, the bridge's token, the row. */
export async function enablePhonePush(ctx: StateContext, householdId: string, email: string): Promise<void> {
  const { env } = ctx;
  if (!isPhoneApp(env)) throw new Error("Kun i appen");
  if (!(await env.phone.push.requestPermission())) throw new Error("Notifikationer blev afvist");
  const token = await phoneToken(ctx);
  await env.backend.rows.upsert(
    TABLE,
    { user_email: email, household_id: householdId, endpoint: token, kind: "fcm", p256dh: null, auth: null },
    "endpoint",
  );
}

/** Whether any phone of the user is registered in the household; false outside the app or on a failed read. */
export async function isPhonePushRegistered(
  ctx: StateContext,
  householdId: string,
  email: string,
): Promise<boolean> {
  if (!isPhoneApp(ctx.env)) return false;
  try {
    const rows = await ctx.env.backend.rows.select(TABLE, {
      columns: ["endpoint"],
      eq: { household_id: householdId, user_email: email, kind: "fcm" },
      limit: 1,
    });
    return rows.length > 0;
  } catch {
    return false;
  }
}

/** Deletes every phone row of the user in the household; the phone's own registration stays. */
export async function disablePhonePush(ctx: StateContext, householdId: string, email: string): Promise<void> {
  if (!isPhoneApp(ctx.env)) return;
  await ctx.env.backend.rows
    .deleteWhere(TABLE, { household_id: householdId, user_email: email, kind: "fcm" })
    .catch(() => {});
}

/** Whether this device can receive pushes at all: always in the phone app, else when the browser can. */
export function pushAvailable(ctx: StateContext): boolean {
  return isPhoneApp(ctx.env) || pushSupported(ctx);
}

/** Whether this device is registered: the user's phones in the phone app, this browser on the web. */
export async function isPushRegistered(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<boolean> {
  if (!isPhoneApp(ctx.env)) return isWebPushRegistered(ctx);
  return householdId !== null && email !== null && isPhonePushRegistered(ctx, householdId, email);
}

/** Switches push on: the phone flow in the phone app (signed in with a household), else the web flow. */
export async function enablePush(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<void> {
  if (!isPhoneApp(ctx.env)) return enableWebPush(ctx);
  if (householdId === null || email === null) throw new Error("Ikke logget ind");
  return enablePhonePush(ctx, householdId, email);
}

/** Switches push off: the user's phones in the phone app (when both are known), else this browser. */
export async function disablePush(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<void> {
  if (!isPhoneApp(ctx.env)) return disableWebPush(ctx);
  if (householdId !== null && email !== null) await disablePhonePush(ctx, householdId, email);
}

/** The operations of this family, bound to the container in app-store.ts. */
export const pushOperations = {
  pushSupported,
  pushAvailable,
  isPushRegistered,
  enablePush,
  disablePush,
  enableWebPush,
  disableWebPush,
  pushDiagnostics,
};
