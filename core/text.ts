// Every text a user types passes through `cleanText` before it is stored or sent, so that names stay on
// one line, carry no invisible characters that could disguise them, and fit their column.

/** The greatest length, in code points, of each text a user can type; the server checks the same numbers. */
export const TextLimits = {
  itemName: 200,
  quantity: 40,
  storeName: 60,
  listName: 80,
  householdName: 80,
  displayName: 60,
  noticeMessage: 300,
} as const;

/** The greatest length of an invite code pasted or carried in a link. */
export const INVITE_CODE_LIMIT = 64;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/gu;
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/gu;
const zeroWidthCharacters = /[\u200b-\u200d\ufeff]/gu;
const whiteSpaceRuns = /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/gu;

/** Cleans a typed text and cuts it to `limit` code points; the empty result means there is nothing to store. */
export function cleanText(text: string, limit: number): string {
  const cleaned = text
    .replace(controlCharacters, " ")
    .replace(bidiControls, "")
    .replace(zeroWidthCharacters, "")
    .replace(whiteSpaceRuns, " ")
    .trim();
  // Spreading a string walks code points, so an emoji outside the BMP counts once, and a cut never
  // splits a surrogate pair.
  const codePoints = [...cleaned];
  if (codePoints.length <= limit) return cleaned;
  return codePoints.slice(0, limit).join("").trimEnd();
}
