// People type a line of a shopping list the way they say it: "2 l mælk", "mælk 2 l", "æg x3". The rule
// here reads a quantity at the start or the end of a typed line into its own field, and leaves whole
// every name that only looks like one ("7up", "3-stjernet", "100 % juice", "2 for 1 tilbud"). It errs
// towards leaving a text whole: a misread name is worse than a quantity left in the name.
//
// An amount is a number ("2", "1,5", "0.5"), a fraction ("1/2", "½", "1½", "1 1/2") or a range of two
// ("2-3"). A quantity is an amount with a unit from `QUANTITY_UNITS` ("500 g", "6stk", "2 pk."), a
// pack ("6 x 33 cl"), a count with an x ("x3", "3x", "3 x"), or, at the start only, a bare amount
// ("3 æg"). At the end a bare number is part of the name: "Bleer str. 4", "iPhone 15".

import { cleanText, TextLimits } from "./text.ts";

/**
 * The units read after an amount, in lower case; each may also be typed with a full stop ("pk.").
 * Weights, volumes, kitchen measures, and the packs goods come in.
 */
export const QUANTITY_UNITS: readonly string[] = [
  ...["g", "gr", "gram", "hg", "kg", "kilo"],
  ...["ml", "cl", "dl", "l", "liter", "ltr"],
  ...["tsk", "spsk", "knsp", "knivspids", "kop", "kopper"],
  ...["stk", "styk", "styks", "par", "dusin", "fed", "skive", "skiver", "terning", "terninger"],
  ...["pk", "pakke", "pakker", "pose", "poser", "ps", "bakke", "bakker", "net", "bundt", "bdt"],
  ...["ds", "dåse", "dåser", "fl", "flaske", "flasker", "glas", "bæger", "bægre", "tube", "tuber"],
  ...["æske", "æsker", "rulle", "ruller", "rl", "kasse", "kasser", "ramme", "rammer", "karton"],
];

/**
 * Words that, after a leading number, show that the number belongs to the name: "2 for 1 tilbud",
 * "2 i 1 shampoo", "5 minutters ris", "30 graders vask", "38 procent fløde".
 */
export const NAME_NUMBER_WORDS: readonly string[] = [
  ...["for", "i", "til", "pr", "per", "om", "på", "af", "mod"],
  ...["procent", "graders", "års", "måneders", "ugers", "dages", "timers", "minutters", "sekunders"],
];

/** A typed line read as a name and its quantity; `quantity` is null when the text names none. */
export type QuantityReading = { text: string; name: string; quantity: string | null };

const number = String.raw`(?:\d+(?:[.,]\d+)?(?: ?[½⅓⅔¼¾⅛])?|[½⅓⅔¼¾⅛]|\d+(?: \d+)?\/\d+)`;
const amount = `${number}(?: ?[-–] ?${number})?`;
const units = [...QUANTITY_UNITS].sort((a, b) => b.length - a.length).join("|");
const unit = String.raw`(?:${units})\.?`;
// A quantity of either end; `bare` allows an amount alone, which only the start of a line does.
const quantity = (bare: boolean) =>
  `(?:x ?${amount}|${amount} ?x(?: ?${amount} ?${unit})?|${amount} ?${unit}${bare ? `|${amount}` : ""})`;
const leading = new RegExp(String.raw`^(${quantity(true)}) (\p{L}.*)$`, "iu");
const trailing = new RegExp(
  String.raw`^(.*?\p{L}.*?) (?:(${quantity(false)})|\((${quantity(true)})\))$`,
  "iu",
);
const nameNumberWord = new RegExp(String.raw`^(?:${NAME_NUMBER_WORDS.join("|")})(?:\s|$)`, "iu");
const bareAmount = new RegExp(`^${amount}$`, "u");
const unitAlone = new RegExp(`^${unit}$`, "iu");
const multiplier = /^x ?|(?<=\S) ?x$/iu;
const amountThenUnit = new RegExp(String.raw`^(${amount}) ?(?=\p{L})`, "iu");

/** The quantity as it is shown: the count alone for "x3" and "3x", one space between amount and unit. */
function shownQuantity(typed: string): string {
  const count = typed.replace(multiplier, "");
  if (count !== typed) return count;
  return typed.replace(amountThenUnit, "$1 ");
}

/** Reads a quantity at the start or the end of a typed line; a text without one is its own name. */
export function readQuantity(typed: string): QuantityReading {
  const text = cleanText(typed, TextLimits.itemName);
  const whole = { text, name: text, quantity: null };
  const start = leading.exec(text);
  if (start !== null) {
    const [, found = "", name = ""] = start;
    // "2 l" is a quantity without a name, "2 for 1 tilbud" a name.
    if (bareAmount.test(found) && (nameNumberWord.test(name) || unitAlone.test(name))) return whole;
    return reading(text, name, found);
  }
  const end = trailing.exec(text);
  if (end !== null) {
    const [, name = "", found = "", bracketed = ""] = end;
    return reading(text, name, found || bracketed);
  }
  return whole;
}

function reading(text: string, name: string, found: string): QuantityReading {
  const quantity = shownQuantity(found);
  // Cut short, a number would say another amount.
  if ([...quantity].length > TextLimits.quantity) return { text, name: text, quantity: null };
  return { text, name, quantity };
}

// A dash needs its space after, so "-20 % rabat" keeps its sign; the other bullets may touch the text.
const listMark = /^(?:[•*·]\s*|[-–](?:\s+|$)|\d{1,3}[.)]\s+)/u;

/**
 * Shared text (a recipe's ingredients, a message) as the lines it adds: one a non-empty line, without
 * its bullet ("-", "•", "*") or number ("1.", "2)"), each with its quantity read.
 */
export function sharedLines(shared: string): QuantityReading[] {
  return shared
    .split(/\r\n|\r|\n/u)
    .map((line) => readQuantity(cleanText(line, TextLimits.itemName).replace(listMark, "")))
    .filter((line) => line.text !== "");
}
