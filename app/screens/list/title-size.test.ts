/*
 * Pins the steps from the longest word's length to a title size, and the CSS clamp built from it.
 */
import { describe, expect, it } from "vitest";
import { titleSize, titleStyle } from "./title-size.ts";

describe("a list's title size", () => {
  it.each([
    ["Indkøb", 34, 66],
    ["Weekend", 34, 66],
    ["Rema1000", 28, 64],
    ["Byggemarkedet i byen", 23, 62],
    ["Byggemarkedsvarer", 19, 62],
    ["   ", 34, 66],
  ])("%j: at most %i px, stretched to %i percent", (name, size, stretch) => {
    expect(titleSize(name)).toEqual({ size, stretch });
  });

  it("counts characters, not code units, and the longest word wins", () => {
    // The first word is 7 characters but 8 UTF-16 units; counted by units it would fall to 28 px.
    expect(titleSize("ÆØÅæøå🛒 til os")).toEqual({ size: 34, stretch: 66 });
  });

  it("follows 7 % of the width on a narrow screen but never goes below 17 px", () => {
    expect(titleStyle("Mad")).toEqual({ fontSize: "clamp(17px, 7vw, 34px)", fontStretch: "66%" });
    expect(titleStyle("Byggemarkedsvarer").fontSize).toBe("clamp(17px, 7vw, 19px)");
  });
});
