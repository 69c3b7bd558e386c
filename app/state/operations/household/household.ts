// The household itself: creating or joining one through an invite, and administering it and the account.
// Unlike the board's operations these wait for the backend's answer and change the device only after it
// accepted; a refusal fails the operation with the backend's error and is never queued.

import { cleanText, INVITE_CODE_LIMIT, TextLimits } from "../../../../core/text.ts";
import type { StateContext } from "../../context.ts";
import { signedOutReset } from "../../store/app-state.ts";
import {
  failureKind,
  forgetKnownHousehold,
  forgetWrites,
  removeUserSets,
  resetBoardData,
  saveKnownHousehold,
} from "../../sync/sync.ts";
import { init } from "../session.ts";
import { JOIN_KEY } from "./invite.ts";

/** What an invite's preview tells before joining. */
export type InvitePreview = { is_full: boolean };

/**
 * Where an invite code stands: open to join, refused for good (the household is full, or the code does
 * not exist: renewed, or its household deleted), or not known now, as the backend could not be asked.
 */
export type InviteStanding = "open" | "full" | "gone" | "unreachable";

/** The sentences of an invite refused for good, by its standing. */
export const INVITE_REFUSED: Readonly<Record<"full" | "gone", string>> = {
  full: "Denne kvode er fuld.",
  gone: "Invitationen findes ikke eller er udløbet.",
};

/** Signed out already: there is no account to delete. */
export const NOT_SIGNED_IN = "Du er ikke logget ind";

/** The endpoint refused without a sentence of its own. */
export const ACCOUNT_NOT_DELETED = "Kontoen kunne ikke slettes";

/** The sentences for a failed create or join, by the text the procedures' messages contain; first match wins. */
const HOUSEHOLD_ERRORS: readonly (readonly [string, string])[] = [
  ["already in a household", "Du er allerede i en kvode. Forlad den først."],
  ["household full", "Kvoden er fuld."],
  ["invalid code", "Invitationen findes ikke eller er udløbet."],
];

const HOUSEHOLD_ERROR_FALLBACK = "Noget gik galt. Prøv igen.";

/** The sentence the onboarding screen shows for a failed create or join. */
export function householdErrorText(failure: unknown): string {
  const message = messageOf(failure);
  return HOUSEHOLD_ERRORS.find(([contained]) => message.includes(contained))?.[1] ?? HOUSEHOLD_ERROR_FALLBACK;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  try {
    return String(failure);
  } catch {
    // An object without a text form (no prototype, or a throwing toString).
    return "";
  }
}

/** The address that invites to the household of `code`; the site's own, in the phone app too. */
export function inviteLink(siteOrigin: string, code: string): string {
  return `${siteOrigin}/liste/?join=${encodeURIComponent(code)}`;
}

/** Creates a household with the user as its owner, then finds it; fails with the backend's error. */
export async function createHousehold(ctx: StateContext, name: string, displayName: string): Promise<void> {
  await ctx.env.backend.rows.rpc("create_household", {
    p_name: cleanText(name, TextLimits.householdName),
    p_display_name: cleanText(displayName, TextLimits.displayName),
  });
  await init(ctx);
}

/**
 * Joins the household of an invite code, then finds it; fails with the backend's error. A refusal of the
 * code for good (it does not exist, the household is full) forgets the stored code too, so the user is
 * free to create a household of their own; a failure to reach the backend keeps it for another try.
 */
export async function joinHousehold(ctx: StateContext, code: string, displayName: string): Promise<void> {
  try {
    await ctx.env.backend.rows.rpc("join_household", {
      p_code: cleanText(code, INVITE_CODE_LIMIT),
      p_display_name: cleanText(displayName, TextLimits.displayName),
    });
  } catch (failure) {
    if (inviteRefusal(failure) !== null) forgetInvite(ctx, code);
    throw failure;
  }
  await init(ctx);
}

/** The standing a failed join gives the invite: "full" or "gone" when refused for good, else null. */
export function inviteRefusal(failure: unknown): "full" | "gone" | null {
  if (failureKind(failure) !== "refused") return null;
  const message = messageOf(failure);
  if (message.includes("household full")) return "full";
  return message.includes("invalid code") ? "gone" : null;
}

/**
 * Where the invite of `code` stands. A code that does not exist or whose household is full is refused for
 * good, and the stored code is forgotten; a preview that fails in any way says nothing about the code,
 * which stays stored.
 */
export async function previewInvite(ctx: StateContext, code: string): Promise<InviteStanding> {
  let answer: unknown;
  try {
    answer = await ctx.env.backend.rows.rpc("preview_invite", { p_code: cleanText(code, INVITE_CODE_LIMIT) });
  } catch {
    return "unreachable";
  }
  // No record is no such code; a record without the flag is an answer this client cannot read.
  const list = Array.isArray(answer) ? answer : answer === null || answer === undefined ? [] : [answer];
  if (list.length === 0) {
    forgetInvite(ctx, code);
    return "gone";
  }
  const isFull = (list[0] as Partial<InvitePreview> | null)?.is_full;
  if (typeof isFull !== "boolean") return "unreachable";
  if (!isFull) return "open";
  forgetInvite(ctx, code);
  return "full";
}

/** Forgets the stored invite code when it is still `code`: a later link's code is not this one's to drop. */
function forgetInvite(ctx: StateContext, code: string): void {
  if (ctx.env.storage.readText(JOIN_KEY) === code) ctx.env.storage.remove(JOIN_KEY);
}

/** Renews the invite code (the owner only); every earlier link stops working. */
export async function rotateInvite(ctx: StateContext): Promise<void> {
  const code = await ctx.env.backend.rows.rpc<string>("rotate_invite");
  const { household } = ctx.store.get();
  if (household !== null) ctx.store.set({ household: { ...household, invite_code: code } });
}

/** Takes a member out of the household (the owner only), then reads the members again. */
export async function removeMember(ctx: StateContext, email: string): Promise<void> {
  await ctx.env.backend.rows.rpc("remove_member", { p_email: email });
  await init(ctx);
}

/** Leaves the household, dropping its board and this account's writes to it; ends without a household. */
export function leaveHousehold(ctx: StateContext): Promise<void> {
  return departHousehold(ctx, "leave_household");
}

/** Deletes the household for every member (the owner only); ends without a household. */
export function deleteHousehold(ctx: StateContext): Promise<void> {
  return departHousehold(ctx, "delete_household");
}

async function departHousehold(
  ctx: StateContext,
  procedure: "leave_household" | "delete_household",
): Promise<void> {
  // The household left is the one the device is in when asked: the feed may end, and `init` run, before
  // the procedure's answer arrives. So the device forgets it first, and that `init` does not take the
  // departure for a removal; a refusal keeps the household, and so it is known again.
  const { email, household, members } = ctx.store.get();
  const { storage } = ctx.env;
  forgetKnownHousehold(storage);
  try {
    await ctx.env.backend.rows.rpc(procedure);
  } catch (failure) {
    if (email !== null && household !== null) saveKnownHousehold(storage, { email, household, members });
    throw failure;
  }
  ctx.store.set(resetBoardData(ctx));
  if (email !== null && household !== null) forgetWrites(ctx, email, household.id);
  await init(ctx);
}

/** Renames the household; a name that cleans to nothing changes nothing and is not sent. */
export async function renameHousehold(ctx: StateContext, name: string): Promise<void> {
  const cleaned = cleanText(name, TextLimits.householdName);
  if (cleaned === "") return;
  await ctx.env.backend.rows.rpc("rename_household", { p_name: cleaned });
  const { household } = ctx.store.get();
  if (household !== null) ctx.store.set({ household: { ...household, name: cleaned } });
}

/**
 * Deletes the account at the site, then forgets everything of it on the device, its marks included,
 * and signs out. Fails, changing nothing, without a session or when the site refuses; the sign-out
 * afterwards may fail, the account is gone all the same.
 */
export async function deleteAccount(ctx: StateContext): Promise<void> {
  const { backend, storage } = ctx.env;
  const session = await backend.auth.getSession();
  if (!session?.accessToken) throw new Error(NOT_SIGNED_IN);
  // The site client puts `apiBase` in front.
  const answer = await backend.site.request("POST", "/api/delete-account", { token: session.accessToken });
  if (!answer.ok) throw new Error(sentenceOf(answer.body) ?? ACCOUNT_NOT_DELETED);

  const reset = resetBoardData(ctx);
  // Every write of the account goes, whatever household it was made in; other accounts' wait for them.
  forgetWrites(ctx, session.email);
  removeUserSets(storage);
  await backend.auth.signOut().catch(() => {});
  // The account is gone for good: its sheet with it.
  ctx.store.set({ ...reset, ...signedOutReset(), overlay: null });
}

/** The `error` sentence of a site endpoint's answer, when it has one. */
function sentenceOf(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error !== "" ? error : null;
}

/** The operations of this family, bound to the container in app-store.ts. */
export const householdOperations = {
  createHousehold,
  joinHousehold,
  previewInvite,
  rotateInvite,
  removeMember,
  leaveHousehold,
  deleteHousehold,
  renameHousehold,
  deleteAccount,
};
