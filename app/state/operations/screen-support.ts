// What the screens ask of the page beyond the board: the account's name, the invite code waiting on
// the device, the screen kept awake while a list is shown, the browser's install prompt, which release
// note the device last took note of, and sharing the invite or a list.

import { listShareText } from "../../../core/share.ts";
import { releaseNote } from "../../diagnostics/release.ts";
import type { ShareOutcome } from "../../platform/share.ts";
import type { StateContext } from "../context.ts";
import { inviteLink } from "./household/household.ts";
import { JOIN_KEY } from "./household/invite.ts";

/** The name the account carries (`name`, else `full_name`); empty when it has none or nobody is signed in. */
export async function accountName(ctx: StateContext): Promise<string> {
  const session = await ctx.env.backend.auth.getSession().catch(() => null);
  const { name, full_name: fullName } = session?.user.user_metadata ?? { name: null, full_name: null };
  return name || fullName || "";
}

/** The invite code the user arrived with, as stored; null when there is none. */
export function storedInvite(ctx: StateContext): string | null {
  return ctx.env.storage.readText(JOIN_KEY) || null;
}

/** Forgets the stored invite code (after a household was created or joined). */
export function forgetStoredInvite(ctx: StateContext): void {
  ctx.env.storage.remove(JOIN_KEY);
}

/** Keeps the screen from sleeping while on, where the web view can. */
export function keepScreenAwake(ctx: StateContext, on: boolean): void {
  ctx.env.wakeLock.keepAwake(on);
}

/** Device key of the id of the release note the device last took note of (plain text). */
const RELEASE_SEEN_KEY = "liste_release_seen";

/**
 * Whether this version's release note is news to the device: it took note of another one. A device
 * that took note of none starts at this one, and is not told.
 */
export function releaseNoteIsNew(ctx: StateContext): boolean {
  const seen = ctx.env.storage.readText(RELEASE_SEEN_KEY);
  if (seen === null) ctx.env.storage.writeText(RELEASE_SEEN_KEY, releaseNote.id);
  return seen !== null && seen !== releaseNote.id;
}

/** Takes note of this version's release note, so that the device is not told again. */
export function markReleaseNoteSeen(ctx: StateContext): void {
  ctx.env.storage.writeText(RELEASE_SEEN_KEY, releaseNote.id);
}

/**
 * Shares the household's invite link (the empty text without a household) through the share sheet, else
 * the clipboard; never fails.
 */
export function shareInvite(ctx: StateContext): Promise<ShareOutcome> {
  const code = ctx.store.get().household?.invite_code;
  const url = code === undefined ? "" : inviteLink(ctx.env.settings.siteOrigin, code);
  return ctx.env.share({ title: "Kvoden", text: "Tilslut min kvode", url });
}

/**
 * Shares a list's open lines as plain text by store, through the share sheet, else the clipboard; a
 * list no longer on the board is not shared. Never fails.
 */
export async function shareList(ctx: StateContext, listId: string): Promise<ShareOutcome> {
  const { lists, items } = ctx.store.get();
  const list = lists.find((candidate) => candidate.id === listId);
  if (list === undefined) return "failed";
  return ctx.env.share({ title: list.name, text: listShareText(list, items) });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const screenSupportOperations = {
  accountName,
  storedInvite,
  forgetStoredInvite,
  keepScreenAwake,
  releaseNoteIsNew,
  markReleaseNoteSeen,
  shareInvite,
  shareList,
};
