/*
 * Checks the Danish sentence for zero to three names: commas between earlier names, "og" before
 * the last, empty for nobody.
 */
import { describe, expect, it } from "vitest";
import { shoppingNowText } from "./presence.ts";

describe("who is shopping now, as a sentence", () => {
  it.each([
    [[], ""],
    [["Bo"], "Bo handler nu"],
    [["Bo", "Aase"], "Bo og Aase handler nu"],
    [["Bo", "Aase", "Kim"], "Bo, Aase og Kim handler nu"],
  ])("%j → %j", (names, sentence) => {
    expect(shoppingNowText(names)).toBe(sentence);
  });
});
