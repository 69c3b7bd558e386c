import { INVITE_CODE_LIMIT, TextLimits } from "../../core/text.ts";

/**
 * The procedures clients may call, their named parameters with the longest text each accepts, and the
 * shape of their answer. The procedures themselves live in SQL and check the caller.
 */
export interface ProcedureSpec {
  readonly name: string;
  readonly params: Readonly<Record<string, number>>;
  /** "row": one record; "rows": an array; "value": one scalar; "none": null. */
  readonly returns: "row" | "rows" | "value" | "none";
  /** Invite codes can be guessed at; these calls are rate-limited per caller. */
  readonly guessable?: boolean;
}

const EMAIL_LIMIT = 320;

const specs: readonly ProcedureSpec[] = [
  {
    name: "create_household",
    params: { p_name: TextLimits.householdName, p_display_name: TextLimits.displayName },
    returns: "row",
  },
  {
    name: "join_household",
    params: { p_code: INVITE_CODE_LIMIT, p_display_name: TextLimits.displayName },
    returns: "row",
    guessable: true,
  },
  { name: "preview_invite", params: { p_code: INVITE_CODE_LIMIT }, returns: "rows", guessable: true },
  { name: "rotate_invite", params: {}, returns: "value" },
  { name: "remove_member", params: { p_email: EMAIL_LIMIT }, returns: "none" },
  { name: "leave_household", params: {}, returns: "none" },
  { name: "delete_household", params: {}, returns: "none" },
  { name: "rename_household", params: { p_name: TextLimits.householdName }, returns: "none" },
];

export const procedures: ReadonlyMap<string, ProcedureSpec> = new Map(specs.map((spec) => [spec.name, spec]));
