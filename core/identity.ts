// How members are told apart on screen: a colour, a name and an initial each.

import type { Member } from "./records.ts";

/** The members' colours, given out in the order of their sorted e-mails. */
export const identityPalette = ["#ff7a59", "#4fbfa8", "#f2c14e", "#8ea9db", "#c78bd6", "#e58fb0"] as const;

/** The colour of nobody, and of text and marks drawn on an identity colour. */
export const inkColour = "#16233a";

/** A member's colour; the ink colour for nobody and for an e-mail that is no member's. */
export function memberColour(members: readonly Pick<Member, "email">[], email: string | null): string {
  if (email === null) return inkColour;
  // Plain code-unit order, not a collation: the same on every device, whatever its locale data.
  const index = members
    .map((member) => member.email)
    .toSorted()
    .indexOf(email);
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
