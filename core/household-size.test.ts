/*
 * Pins the member counts at which the wording changes, and the exact Danish sentences for them.
 * The sentence functions all choose by householdSizeClass, so one count for each class is enough
 * in their tables, while the class itself is tried on both sides of each boundary, 1 to 2 and 2 to
 * 3.
 */
import { describe, expect, it } from "vitest";
import { householdSizeClass, noRecipientsText, pushPromptText, pushSettingHint } from "./household-size.ts";

describe("householdSizeClass", () => {
  // A count of 0 is valid input and reads as "alone", since the check is for one or fewer.
  it.each([
    [0, "alone"],
    [1, "alone"],
    [2, "pair"],
    [3, "group"],
    [6, "group"],
  ])("of %i members is %s", (count, expected) => {
    expect(householdSizeClass(count)).toBe(expected);
  });
});

describe("household-size sentences", () => {
  // The counts 1, 2 and 4 reach the three classes; the registered device's hint comes before the
  // unregistered one's.
  it.each([
    [
      1,
      "Denne telefon er klar. Der er bare ingen andre i husstanden endnu.",
      "Slå det til nu, så er du klar når der kommer flere i husstanden.",
    ],
    [
      2,
      "Denne telefon får en besked når den anden skriver.",
      "Uden dette kan den anden ikke nå dig med en besked.",
    ],
    [
      4,
      "Denne telefon får en besked når en af de andre skriver.",
      "Uden dette kan de andre ikke nå dig med en besked.",
    ],
  ])("the push hint for %i members follows the registration", (count, registered, unregistered) => {
    expect(pushSettingHint(count, true)).toBe(registered);
    expect(pushSettingHint(count, false)).toBe(unregistered);
  });

  // The sentences are written out rather than imported, so a changed wording fails here until this
  // table agrees.
  it.each([
    [
      1,
      "Slå notifikationer til på denne telefon, så du er klar når der kommer flere i husstanden.",
      "Lagt på listen. Du er alene i husstanden, så der er ingen at give besked.",
    ],
    [
      2,
      "Slå notifikationer til på denne telefon, så den anden kan nå dig med en besked. Uden det kan de ikke.",
      "Lagt på listen, men den andens telefon er ikke registreret til notifikationer.",
    ],
    [
      3,
      "Slå notifikationer til på denne telefon, så de andre kan nå dig med en besked. Uden det kan de ikke.",
      "Lagt på listen, men ingen af de andres telefoner er registreret til notifikationer.",
    ],
  ])("the prompt and the no-recipients status for %i members", (count, prompt, noRecipients) => {
    expect(pushPromptText(count)).toBe(prompt);
    expect(noRecipientsText(count)).toBe(noRecipients);
  });
});
