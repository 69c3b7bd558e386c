// Who is shopping now, as a sentence: the names of the members with the list open.

/**
 * The sentence's pieces, each name in its place: [Bo, " handler nu"], [Bo, " og ", Aase, " handler nu"],
 * [Bo, ", ", Aase, " og ", Kim, " handler nu"]; none for nobody. A screen draws each name its own way.
 */
export function shoppingNowPieces<T>(names: readonly T[]): (T | string)[] {
  if (names.length === 0) return [];
  return [
    ...names.flatMap((name, index) =>
      index === 0 ? [name] : [index === names.length - 1 ? " og " : ", ", name],
    ),
    " handler nu",
  ];
}

/** "Bo handler nu", "Bo og Aase handler nu", "Bo, Aase og Kim handler nu"; empty for nobody. */
export function shoppingNowText(names: readonly string[]): string {
  return shoppingNowPieces(names).join("");
}
