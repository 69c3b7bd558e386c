/*
 * Checks how a page address is split into a sign-in return and the address to show afterwards.
 * Each case joins a path to one fixed origin, parses it and compares the whole result, so `rest`
 * is checked down to its exact encoding. The tables cover a code, a refusal, nothing to take and
 * an address that does not parse.
 */
import { describe, expect, it } from "vitest";
import { takeSignInReturn } from "./address.ts";

const site = "https://kvoden.dk";

describe("the sign-in return in the address", () => {
  // In the encoded key row `%63` is the letter c, so keys must be decoded before they are matched,
  // while `a+b%2Cc` must come back exactly as written.
  it.each([
    ["code alone", "/liste/?code=abc", "abc", "/liste/"],
    ["code between parameters", "/liste/?list=l1&code=abc&arkiv=1", "abc", "/liste/?list=l1&arkiv=1"],
    ["code and a fragment", "/liste/?code=abc#top", "abc", "/liste/#top"],
    [
      "others, code last, fragment",
      "/liste/?notice=n%201&code=x-y_z#a?b",
      "x-y_z",
      "/liste/?notice=n%201#a?b",
    ],
    ["others keep their encoding", "/liste/?list=a+b%2Cc&code=1", "1", "/liste/?list=a+b%2Cc"],
    ["an encoded key", "/liste/?%63ode=abc&list=l", "abc", "/liste/?list=l"],
    ["code with its state", "/liste/?state=s1&list=l&code=abc", "abc", "/liste/?list=l"],
  ])("takes %s", (_case, path, code, rest) => {
    expect(takeSignInReturn(`${site}${path}`)).toEqual({ kind: "code", code, rest });
  });

  it("takes a provider's refusal with its description", () => {
    expect(
      takeSignInReturn(`${site}/liste/?error=access_denied&error_description=unverified_email&list=l`),
    ).toEqual({
      kind: "error",
      error: "access_denied",
      description: "unverified_email",
      rest: "/liste/?list=l",
    });
  });

  it.each([
    ["no parameters", "/liste/"],
    ["other parameters", "/liste/?list=l&join=abc"],
    ["an empty code", "/liste/?code="],
    ["code only in the fragment", "/liste/#code=abc"],
    ["a parameter that only starts with code", "/liste/?codes=abc"],
  ])("finds nothing with %s", (_case, path) => {
    expect(takeSignInReturn(`${site}${path}`)).toBeNull();
  });

  it("finds nothing in an address that cannot be read", () => {
    expect(takeSignInReturn("not an address")).toBeNull();
  });
});
