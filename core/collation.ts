// Collators are costly to build, so each is made once. Both need the full ICU data of the platform:
// without the "da" tailoring, Æ, Ø and Å would sort among the A's and O's.
const tertiary = new Intl.Collator("da", { sensitivity: "variant" });
const secondary = new Intl.Collator("da", { sensitivity: "accent" });

/** Danish order where letters, accents and case all count (Æ, Ø, Å after Z); orders store texts on lines. */
export const danishOrder: (a: string, b: string) => number = tertiary.compare;

/** Danish order that ignores case: "torvet" and "Torvet" name the same store, "Tørvet" does not. */
export const danishNameOrder: (a: string, b: string) => number = secondary.compare;
