// How members are told apart on screen: a colour, a name and an initial each.

import type { Member } from "./records.ts";

/** The members' colours, given out in the order the members joined. */
export const identityPalette = ["#ff7a59", "#4fbfa8", "#f2c14e", "#8ea9db", "#c78bd6", "#e58fb0"] as const;

/** The colour of nobody, and of text and marks drawn on an identity colour. */
export const inkColour = "#16233a";

/** What the order of joining needs of a member; a time unknown counts as before every known one. */
type Joined = Pick<Member, "email"> & Partial<Pick<Member, "joined_at">>;

/**
 * The members in the order they joined, ties by e-mail in plain code-unit order: the same on every
 * phone, whatever order its list came in and whatever its locale.
 */
export function joiningOrder<T extends Joined>(members: readonly T[]): T[] {
  const key = (member: Joined) => member.joined_at ?? "";
  return members.toSorted((a, b) =>
    key(a) === key(b) ? (a.email < b.email ? -1 : a.email > b.email ? 1 : 0) : key(a) < key(b) ? -1 : 1,
  );
}

/**
 * A member's colour, by the order of joining: a member keeps theirs when another joins. The ink colour
 * for nobody and for an e-mail that is no member's.
 */
export function memberColour(members: readonly Joined[], email: string | null): string {
  if (email === null) return inkColour;
  const index = joiningOrder(members).findIndex((member) => member.email === email);
  return index === -1 ? inkColour : (identityPalette[index % identityPalette.length] ?? inkColour);
}

/** A member's name as shown: "Ukendt" for nobody, the e-mail itself when the member is unknown or unnamed. */
export function memberName(
  members: readonly Pick<Member, "email" | "display_name">[],
  email: string | null,
): string {
  if (email === null) return "Ukendt";
  return members.find((member) => member.email === email)?.display_name || email;
}

/** The first character of a name, upper-cased (ß gives SS); "?" for a blank name. */
export function initialOf(text: string): string {
  // Destructuring a string takes its first code point, so an emoji outside the BMP stays whole.
  const [first] = text.trim();
  return first === undefined ? "?" : first.toUpperCase();
}
