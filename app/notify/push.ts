// Push registration: a device receives notices once its push address is a row of `push_subscriptions`,
// where the site's notify endpoint finds it. A browser subscribes through its push manager with the
// server's VAPID key; the phone app registers a Firebase token through the bridge. The checks count a
// failed read as "not registered", and a flow that cannot store the browser's subscription cancels it,
// so a device is never left subscribed without a row. The flows fail in Danish sentences of their own
// (`PushRefusal`); what the browser, the bridge or the service said goes to the error report instead.

import { decodeBase64Url } from "../../core/base64.ts";
import { isBackendError } from "../backend/errors.ts";
import type { BrowserSubscription, PushRegistration } from "../platform/web-push.ts";
import type { StateContext } from "../state/context.ts";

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

/** How long switching on waits for the background worker to become active (its first install). */
export const PUSH_WORKER_WAIT_MS = 30_000;

/** A push flow's failure in the words the screen shows. */
export class PushRefusal extends Error {}

/** The notification permission in words: "granted", "denied" and "default" as the details say them. */
export function permissionWord(permission: string): string {
  if (permission === "granted") return "tilladt";
  if (permission === "denied") return "blokeret";
  if (permission === "default") return "ikke valgt";
  return permission;
}

const NO_CONNECTION = "Ingen forbindelse til serveren. Prøv igen, når du er online.";

/**
 * A failure as the screen may show it: a refusal in our words as it is; no connection as such; anything
 * else, in the browser's, the bridge's or the service's words, goes to the error report and is said as
 * `text`.
 */
function worded(ctx: StateContext, failure: unknown, text: string): PushRefusal {
  if (failure instanceof PushRefusal) return failure;
  if (isBackendError(failure) && (failure.code === "network" || failure.code === "timeout")) {
    return new PushRefusal(NO_CONNECTION);
  }
  ctx.env.report(failure, "store");
  return new PushRefusal(text);
}

/** Runs a flow whose every failure reaches the screen `worded`, `text` for the unforeseen. */
async function inWords<T>(ctx: StateContext, text: string, flow: () => Promise<T>): Promise<T> {
  try {
    return await flow();
  } catch (failure) {
    throw worded(ctx, failure, text);
  }
}

/** A timer: the container's, else the platform's. */
function later(ctx: StateContext): (callback: () => void, ms: number) => unknown {
  return ctx.env.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
}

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
  if (!answer.ok) throw new PushRefusal("Kunne ikke hente push-nøgle");
  const key = fieldOf(answer.body, "publicKey");
  if (key === undefined) throw new PushRefusal("Server mangler VAPID-nøgle");
  return key;
}

/** Whether a row holds this push address; fails when it cannot be read. */
async function readEndpointStored(ctx: StateContext, endpoint: string): Promise<boolean> {
  const rows = await ctx.env.backend.rows.select(TABLE, {
    columns: ["endpoint"],
    eq: { endpoint },
    limit: 1,
  });
  return rows.length > 0;
}

/** Whether a row holds this push address; a failed read counts as none. */
export function isEndpointStored(ctx: StateContext, endpoint: string): Promise<boolean> {
  return readEndpointStored(ctx, endpoint).catch(() => false);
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

/**
 * Whether to offer push on this browser now: not registered, as far as the server can tell, and the
 * server within reach, since switching on needs it. Offline, or with the server out of reach, it is
 * not offered (an offer at every start offline helps no one); a check that cannot tell fails.
 */
export async function pushOfferDue(ctx: StateContext): Promise<boolean> {
  const push = ctx.env.webPush;
  if (!push.supported() || push.permission() === "denied" || !ctx.env.events.isOnline()) return false;
  const subscription = push.permission() === "granted" ? await currentSubscription(ctx) : null;
  if (subscription !== null) return !(await readEndpointStored(ctx, subscription.endpoint));
  // Asked for here only to learn that the server answers; switching on asks again.
  await fetchPushKey(ctx);
  return true;
}

/** Cancels the browser's subscription, then fails: the device is not left subscribed unstored. */
async function cancelAndFail(subscription: BrowserSubscription, failure: PushRefusal): Promise<never> {
  await subscription.unsubscribe().catch(() => {});
  throw failure;
}

/** The worker's registration once it is active; a first install that does not end within the wait fails. */
function activeRegistration(ctx: StateContext): Promise<PushRegistration> {
  return new Promise((resolve, reject) => {
    later(ctx)(
      () => reject(new PushRefusal("Baggrundstjenesten blev ikke klar. Prøv igen om lidt.")),
      PUSH_WORKER_WAIT_MS,
    );
    ctx.env.webPush.activeRegistration().then(resolve, reject);
  });
}

/** The server's key as bytes; a key that cannot be read is reported. */
async function applicationServerKey(ctx: StateContext): Promise<Uint8Array<ArrayBuffer>> {
  const key = await fetchPushKey(ctx);
  try {
    return decodeBase64Url(key);
  } catch (failure) {
    throw worded(ctx, failure, "Serverens push-nøgle kan ikke læses");
  }
}

/** Subscribes this browser (asking for the permission first) and stores its subscription for the user. */
export function enableWebPush(ctx: StateContext): Promise<void> {
  return inWords(ctx, "Notifikationer kunne ikke slås til. Prøv igen.", () => subscribeAndStore(ctx));
}

async function subscribeAndStore(ctx: StateContext): Promise<void> {
  const { env } = ctx;
  const push = env.webPush;
  // 1–3. Supported, not blocked, and granted now.
  if (!push.supported()) throw new PushRefusal("Denne browser understøtter ikke notifikationer");
  const before = push.permission();
  if (before === "denied") {
    throw new PushRefusal("Notifikationer er blokeret for webstedet. Nulstil dem i webstedsindstillingerne.");
  }
  const after = await push.requestPermission();
  if (after !== "granted") {
    throw new PushRefusal(
      `Tilladelse ikke givet (var: ${permissionWord(before)} → blev: ${permissionWord(after)}).`,
    );
  }
  // 4–5. A subscription the browser still has is stored again as it is. A push manager subscribes only
  // once the worker is active, which right after its first registration it is not yet.
  const registration = await activeRegistration(ctx);
  let subscription = await registration.subscription();
  if (subscription === null) {
    const key = await applicationServerKey(ctx);
    try {
      subscription = await registration.subscribe(key);
    } catch (failure) {
      const name = fieldOf(failure, "name") ?? "Error";
      const said = new Error(`subscribe() fejlede — ${name}: ${fieldOf(failure, "message") ?? "ukendt"}`);
      throw worded(ctx, said, "Browseren kunne ikke tilmelde sig notifikationer. Prøv igen.");
    }
  }
  // 6. The address, its keys and who is signed in.
  const { endpoint, keys } = subscription.toJSON();
  const session = await env.backend.auth.getSession().catch(() => null);
  const email = session?.email;
  if (!email || !endpoint || !keys?.p256dh || !keys.auth) {
    return cancelAndFail(subscription, new PushRefusal("Kunne ikke læse abonnementet fra browseren"));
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
    return cancelAndFail(subscription, worded(ctx, failure, STORE_FAILED));
  }
}

const STORE_FAILED = "Kunne ikke gemme abonnementet. Prøv igen.";

/** Deletes this browser's row, then cancels its subscription; without a subscription nothing happens. */
export function disableWebPush(ctx: StateContext): Promise<void> {
  return inWords(ctx, "Notifikationer kunne ikke slås fra. Prøv igen.", async () => {
    const subscription = await currentSubscription(ctx);
    if (subscription !== null) await forgetSubscription(ctx, subscription);
  });
}

/** Deletes a subscription's row, then cancels it. */
async function forgetSubscription(ctx: StateContext, subscription: BrowserSubscription): Promise<void> {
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
    if (ctx.env.phone.isPhoneApp) await ctx.env.phone.push.unregister();
    else if (pushSupported(ctx)) await leaveWebPush(ctx);
  } catch {
    // Nothing pushed can reach a cancelled subscription, nor a row whose subscription the service drops.
  }
}

/**
 * Deletes this browser's row and cancels its subscription, from the worker's registration as it is: a
 * browser that never registered the worker has no subscription, and registering one now would only hold
 * the sign-out up.
 */
async function leaveWebPush(ctx: StateContext): Promise<void> {
  const subscription = await (await ctx.env.webPush.existingRegistration())?.subscription();
  if (subscription) await forgetSubscription(ctx, subscription);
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
    // What the browser said is English and for the error report.
    ctx.env.report(failure, "store");
    serviceWorker = "fejl";
  }
  return { supported: true, permission: push.permission(), serviceWorker, subscription: subscribed, stored };
}

const REGISTRATION_FAILED = "Registrering fejlede";

/** The bridge's token, or a failure: its registration error, or none of either within the wait. */
function phoneToken(ctx: StateContext): Promise<string> {
  const push = ctx.env.phone.push;
  return new Promise((resolve, reject) => {
    let settled = false;
    let stopListening: (() => void) | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      stopListening?.();
      finish();
    };
    later(ctx)(
      () => settle(() => reject(new PushRefusal("Fik intet token fra Firebase"))),
      PHONE_TOKEN_WAIT_MS,
    );
    push
      .onRegistration({
        token: (token) => settle(() => resolve(token)),
        // The bridge's own words, when it has any, are for the error report.
        failed: (error) =>
          settle(() =>
            reject(typeof error === "string" && error !== "" ? error : new PushRefusal(REGISTRATION_FAILED)),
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
export function enablePhonePush(ctx: StateContext, householdId: string, email: string): Promise<void> {
  const { env } = ctx;
  return inWords(ctx, "Notifikationer kunne ikke slås til. Prøv igen.", async () => {
    if (!env.phone.isPhoneApp) throw new PushRefusal("Kun i appen");
    if (!(await env.phone.push.requestPermission())) throw new PushRefusal("Notifikationer blev afvist");
    const token = await phoneToken(ctx).catch((failure) => {
      throw worded(ctx, failure, REGISTRATION_FAILED);
    });
    const row = { user_email: email, household_id: householdId, endpoint: token, kind: "fcm" };
    await env.backend.rows
      .upsert(TABLE, { ...row, p256dh: null, auth: null }, "endpoint")
      .catch((failure) => {
        throw worded(ctx, failure, STORE_FAILED);
      });
  });
}

/** Whether any phone of the user is registered in the household; false outside the app or on a failed read. */
export async function isPhonePushRegistered(
  ctx: StateContext,
  householdId: string,
  email: string,
): Promise<boolean> {
  if (!ctx.env.phone.isPhoneApp) return false;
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
  if (!ctx.env.phone.isPhoneApp) return;
  await ctx.env.backend.rows
    .deleteWhere(TABLE, { household_id: householdId, user_email: email, kind: "fcm" })
    .catch(() => {});
}

/** Whether this device can receive pushes at all: always in the phone app, else when the browser can. */
export function pushAvailable(ctx: StateContext): boolean {
  return ctx.env.phone.isPhoneApp || pushSupported(ctx);
}

/** Whether this device is registered: the user's phones in the phone app, this browser on the web. */
export async function isPushRegistered(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<boolean> {
  if (!ctx.env.phone.isPhoneApp) return isWebPushRegistered(ctx);
  return householdId !== null && email !== null && isPhonePushRegistered(ctx, householdId, email);
}

/** Switches push on: the phone flow in the phone app (signed in with a household), else the web flow. */
export async function enablePush(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<void> {
  if (!ctx.env.phone.isPhoneApp) return enableWebPush(ctx);
  if (householdId === null || email === null) throw new PushRefusal("Ikke logget ind");
  return enablePhonePush(ctx, householdId, email);
}

/** Switches push off: the user's phones in the phone app (when both are known), else this browser. */
export async function disablePush(
  ctx: StateContext,
  householdId: string | null,
  email: string | null,
): Promise<void> {
  if (!ctx.env.phone.isPhoneApp) return disableWebPush(ctx);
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
