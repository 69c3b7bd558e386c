// Notices about a list, and the outcome of their delivery.
//
// A list has at most one current notice: sending one removes every older notice of the list, for
// everybody. Storing a notice waits for the backend's row and is never queued, since a notice that is
// not stored must not look sent; removing the older ones is a board write like any other. The push to
// the other members' phones runs on after the send completes, and its answer is what `pushStatus` shows.

import { errorText } from "../../core/errors.ts";
import { noRecipientsText } from "../../core/household-size.ts";
import { OPEN_NOTICE_MESSAGE } from "../../core/notices.ts";
import { nextPosition } from "../../core/ordering.ts";
import type { Item, Notice } from "../../core/records.ts";
import { cleanText, TextLimits } from "../../core/text.ts";
import type { StateContext } from "../state/context.ts";
import { NOT_SIGNED_IN } from "../state/operations/household/household.ts";
import { applyNav, navigate, navigationEntry, startNavigation } from "../state/operations/navigation.ts";
import type { PushStatus } from "../state/store/app-state.ts";
import {
  applyLocal,
  deleteWrite,
  insertWrite,
  READ_NOTICES,
  receiveRows,
  saveUserSet,
  timeNow,
  writeAll,
  writeOrQueue,
} from "../state/sync/sync.ts";

/** The cleaned message is empty: there is nothing to send. */
export const EMPTY_MESSAGE = "Beskeden er tom";
/** The backend answered the insert without the stored row. */
export const NOTICE_NOT_STORED = "Kunne ikke gemme notitsen";
/** The notify endpoint answered with a failure whose body is not JSON. */
export const UNKNOWN_FAILURE = "Ukendt fejl";
/** The notify endpoint answered with a failure that names no sentence. */
export const NOT_SENT = "Kunne ikke sende";
/** Devices were there, but none was reached. */
export const NOT_DELIVERED = "Lagt på listen, men notifikationen kunne ikke leveres.";
/** The delivery request failed without a sentence of its own. */
export const DELIVERY_FAILED = "Lagt på listen, men notifikationen blev ikke sendt.";

/** The texts of the badge self-test's notice and item. */
export const SELF_TEST_MESSAGE = "Test-besked til badge 🔔";
export const SELF_TEST_ITEM = "Test-vare, ulæst 🔴";

/** The notify endpoint's answer: the devices reached, and why none was when it says. */
export interface PushDelivery {
  delivered: number;
  reason?: string;
}

/**
 * Stores a notice about the list, removes the list's older notices, marks it read for the sender and
 * starts its delivery; completes without waiting for the delivery. Fails, changing nothing, when the
 * message cleans to nothing or the backend does not store it.
 */
export async function sendNotice(ctx: StateContext, listId: string, message: string): Promise<void> {
  const { store, env } = ctx;
  // 1. The cleaned text.
  const cleaned = cleanText(message, TextLimits.noticeMessage);
  if (cleaned === "") throw new Error(EMPTY_MESSAGE);
  const { email, household } = store.get();
  if (email === null || household === null) throw new Error(NOT_SIGNED_IN);
  // 2. The stored row; the backend's refusal fails the send as it came.
  const row = { list_id: listId, sender_email: email, message: cleaned, household_id: household.id };
  const [stored] = await env.backend.rows.insert<Notice>("notices", row);
  if (stored === undefined) throw new Error(NOTICE_NOT_STORED);
  // 3. The list's other notices as they stand now; the feed may have brought the stored row already.
  const state = store.get();
  const older = state.notices
    .filter((notice) => notice.list_id === listId && notice.id !== stored.id)
    .map((notice) => notice.id);
  const dropped = new Set([...older, stored.id]);
  // 4. One change: the stored row first, the older ones gone, and the sender's own notice read.
  const readNotices = new Set(state.readNotices).add(stored.id);
  saveUserSet(env.storage, READ_NOTICES, state.email, readNotices);
  applyLocal(ctx, {
    notices: [stored, ...state.notices.filter((notice) => !dropped.has(notice.id))],
    readNotices,
  });
  // The backend's own row, so that a load under way that read the table before the insert keeps it.
  receiveRows(ctx, "notices", [stored]);
  // 5. One delete for all the older ones; a failure queues it and the send goes on.
  if (older.length > 0) await writeOrQueue(ctx, deleteWrite("notices", older));
  // 6, 7. Whichever delivery answers last decides what the strip shows.
  store.set({ pushStatus: { kind: "sending" } });
  void deliveryStatus(ctx, stored.id).then((pushStatus) => store.set({ pushStatus }));
}

/** The outcome of a notice's delivery as the strip shows it; never fails. */
async function deliveryStatus(ctx: StateContext, noticeId: string): Promise<PushStatus> {
  try {
    const { delivered, reason } = await requestPushDelivery(ctx, noticeId);
    if (delivered > 0) return { kind: "sent", delivered };
    // The household as it is when the answer arrives.
    const text =
      reason === "no-subscriptions" ? noRecipientsText(ctx.store.get().members.length) : NOT_DELIVERED;
    return { kind: "failed", text };
  } catch (failure) {
    return { kind: "failed", text: errorText(failure, DELIVERY_FAILED) };
  }
}

/**
 * Asks the site's notify endpoint to push a stored notice to the other members' devices. Fails with the
 * endpoint's sentence, or with the client's failure when no answer came.
 */
export async function requestPushDelivery(ctx: StateContext, noticeId: string): Promise<PushDelivery> {
  const { backend } = ctx.env;
  const session = await backend.auth.getSession();
  if (!session?.accessToken) throw new Error(NOT_SIGNED_IN);
  // The site client puts `apiBase` in front and sends the body as JSON.
  const answer = await backend.site.request("POST", "/api/notify", {
    token: session.accessToken,
    body: { noticeId },
  });
  const body = answer.body as { error?: unknown; delivered?: unknown; reason?: unknown } | null;
  if (!answer.ok) {
    if (body === null) throw new Error(UNKNOWN_FAILURE);
    throw new Error(typeof body.error === "string" && body.error !== "" ? body.error : NOT_SENT);
  }
  // A success whose body cannot be read carries no sentence of its own: the sender's default says it.
  if (body === null || typeof body !== "object") throw { message: "", code: "invalid_answer" };
  const delivered = typeof body.delivered === "number" ? body.delivered : 0;
  return typeof body.reason === "string" ? { delivered, reason: body.reason } : { delivered };
}

/** Records the notice as read by the signed-in user on this device. */
export function markNoticeRead(ctx: StateContext, noticeId: string): void {
  const { readNotices, email } = ctx.store.get();
  const next = new Set(readNotices).add(noticeId);
  saveUserSet(ctx.env.storage, READ_NOTICES, email, next);
  applyLocal(ctx, { readNotices: next });
}

/**
 * Shows the list a notice is about, reading the notice from the backend when the device lacks it. A
 * notice that no longer exists changes nothing; opening does not mark it read.
 */
export async function openNotice(ctx: StateContext, noticeId: string): Promise<void> {
  const held = ctx.store.get().notices.find((notice) => notice.id === noticeId);
  const notice = held ?? (await readNotice(ctx, noticeId));
  if (notice === null) return;
  if (held === undefined) receiveRows(ctx, "notices", [notice]);
  navigate(ctx, "list", notice.list_id);
}

/** The backend's row of the notice; null when there is none or the read fails. */
async function readNotice(ctx: StateContext, noticeId: string): Promise<Notice | null> {
  try {
    const [row] = await ctx.env.backend.rows.select<Notice>("notices", { eq: { id: noticeId }, limit: 1 });
    return row ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens the notice a start address names: the lists view becomes the current entry, with the page's
 * path alone for its address, so that going back from the notice's list lands there.
 */
export function openNoticeAtStart(ctx: StateContext, noticeId: string): void {
  const nav = { view: "lists", listId: null } as const;
  applyNav(ctx, nav);
  const entry = navigationEntry(ctx.env.address.current(), nav);
  ctx.env.address.replace(entry.address, entry.state);
  void openNotice(ctx, noticeId);
}

/** Whether a message from the worker asks to open a notice, naming it by a text id. */
export function isOpenNoticeMessage(data: unknown): data is { type: string; noticeId: string } {
  if (typeof data !== "object" || data === null) return false;
  const { type, noticeId } = data as { type?: unknown; noticeId?: unknown };
  return type === OPEN_NOTICE_MESSAGE && typeof noticeId === "string";
}

/**
 * The main host's navigation, with a notice named in the start address opened, and the worker's
 * requests to open a notice followed while the main host is shown; gives its stop.
 */
export function startNoticeNavigation(ctx: StateContext): () => void {
  const stopNavigation = startNavigation(ctx, openNoticeAtStart);
  const stopMessages = ctx.env.events.onWorkerMessage((data) => {
    if (isOpenNoticeMessage(data)) void openNotice(ctx, data.noticeId);
  });
  return () => {
    stopMessages();
    stopNavigation();
  };
}

/**
 * Puts an unread test notice and a test item on the first active list, as sent by another member when
 * there is one, so that the badge rises; nothing without a signed-in user or an active list.
 */
export function seedBadgeSelfTest(ctx: StateContext): void {
  const state = ctx.store.get();
  const list = state.lists.find((candidate) => !candidate.archived);
  if (state.email === null || state.household === null || list === undefined) return;
  const own = state.email;
  const sender = state.members.find((member) => member.email !== own)?.email ?? own;
  const now = timeNow(ctx);
  const household_id = state.household.id;
  const notice = {
    id: ctx.env.newId(),
    list_id: list.id,
    sender_email: sender,
    message: SELF_TEST_MESSAGE,
    household_id,
  };
  const item = {
    id: ctx.env.newId(),
    list_id: list.id,
    name: SELF_TEST_ITEM,
    quantity: null,
    store: null,
    position: nextPosition(state.items.filter((row) => row.list_id === list.id)),
    added_by_email: sender,
    household_id,
  };
  const shownItem: Item = {
    ...item,
    checked: false,
    checked_by_email: null,
    archived: false,
    important: false,
    created_at: now,
  };
  applyLocal(ctx, {
    notices: [{ ...notice, created_at: now }, ...state.notices],
    items: [...state.items, shownItem],
  });
  // Both stored before the first leaves, as every operation's writes are.
  void writeAll(ctx, [insertWrite("notices", notice), insertWrite("items", item)]);
}

/** Forgets the outcome of the last notice delivery. */
export function clearPushStatus(ctx: StateContext): void {
  ctx.store.set({ pushStatus: null });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const noticeOperations = {
  sendNotice,
  markNoticeRead,
  openNotice,
  seedBadgeSelfTest,
  clearPushStatus,
};
