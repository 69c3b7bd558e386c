import { inkColour } from "../../../core/identity.ts";

/** The colour of marks and letters drawn on `colour`: paper on the ink colour, ink on a member's colour. */
export function onColour(colour: string): string {
  return colour === inkColour ? "var(--paper)" : "var(--ink)";
}
