// Sentences about reaching the others read differently when one is alone, one of two, or one of many.

/** How many people the household has, as the sentences need it. */
export type HouseholdSizeClass = "alone" | "pair" | "group";

/** The size class of a household of `memberCount` people, the signed-in member included. */
export function householdSizeClass(memberCount: number): HouseholdSizeClass {
  if (memberCount <= 1) return "alone";
  return memberCount > 2 ? "group" : "pair";
}

const registeredHints: Record<HouseholdSizeClass, string> = {
  alone: "Denne telefon er klar. Der er bare ingen andre i husstanden endnu.",
  pair: "Denne telefon får en besked når den anden skriver.",
  group: "Denne telefon får en besked når en af de andre skriver.",
};

const unregisteredHints: Record<HouseholdSizeClass, string> = {
  alone: "Slå det til nu, så er du klar når der kommer flere i husstanden.",
  pair: "Uden dette kan den anden ikke nå dig med en besked.",
  group: "Uden dette kan de andre ikke nå dig med en besked.",
};

const promptTexts: Record<HouseholdSizeClass, string> = {
  alone: "Slå notifikationer til på denne telefon, så du er klar når der kommer flere i husstanden.",
  pair: "Slå notifikationer til på denne telefon, så den anden kan nå dig med en besked. Uden det kan de ikke.",
  group:
    "Slå notifikationer til på denne telefon, så de andre kan nå dig med en besked. Uden det kan de ikke.",
};

const noRecipientsTexts: Record<HouseholdSizeClass, string> = {
  alone: "Lagt på listen. Du er alene i husstanden, så der er ingen at give besked.",
  pair: "Lagt på listen, men den andens telefon er ikke registreret til notifikationer.",
  group: "Lagt på listen, men ingen af de andres telefoner er registreret til notifikationer.",
};

/** The hint under the push switch: what this device's registration means for reaching it. */
export function pushSettingHint(memberCount: number, registered: boolean): string {
  return (registered ? registeredHints : unregisteredHints)[householdSizeClass(memberCount)];
}

/** The body of the sheet that asks to switch notifications on. */
export function pushPromptText(memberCount: number): string {
  return promptTexts[householdSizeClass(memberCount)];
}

/** The status after a notice when no other member has a device registered for push. */
export function noRecipientsText(memberCount: number): string {
  return noRecipientsTexts[householdSizeClass(memberCount)];
}
