/*
 * Checks the sentence statusText picks when several facts hold at once. Each table row names a
 * case, gives just the facts that differ from the quiet state in `none`, and states the full
 * Danish sentence expected. One callback merges the two and compares, so the rows share no
 * changing state and can run in any order. Rows that set competing facts pin down which one wins,
 * and the singular and plural rows pin down the wording.
 */
import { describe, expect, it } from "vitest";
import { type StatusFacts, statusText } from "./status-text.ts";

/**
 * With these facts no rule applies and the sentence is "". changedCount is optional and left out,
 * so statusText takes it as 0 and a positive deadCount gives the "bliver ikke forsøgt igen"
 * wording.
 */
const none: StatusFacts = {
  deadCount: 0,
  offline: false,
  outboxCount: 0,
  unstoredCount: 0,
  pushStatus: null,
  undoText: null,
  notice: null,
};
/**
 * No full stop here: statusText adds it together with the rest of the undo sentence.
 */
const undo = "Mælk er købt";
const notice = { sender: "Bo", message: "Husk mælk" };
/**
 * `as const` keeps `kind` the literal "failed"; widened to string it would not fit the push status
 * type.
 */
const failed = { kind: "failed", text: "Beskeden nåede ingen" } as const;

describe("the status sentence takes the first rule that applies", () => {
  // For example, { deadCount: 2, outboxCount: 3 } returns at the deadCount rule, so the sentence
  // says 2 and the 3 waiting writes go unmentioned.
  it.each<[string, Partial<StatusFacts>, string]>([
    [
      "one given-up write",
      { deadCount: 1, outboxCount: 1 },
      "1 ændring kunne ikke gemmes og bliver ikke forsøgt igen.",
    ],
    [
      "given-up before unsaved",
      { deadCount: 2, outboxCount: 3 },
      "2 ændringer kunne ikke gemmes og bliver ikke forsøgt igen.",
    ],
    [
      "one write the phone has no room for, before waiting ones",
      { unstoredCount: 1, outboxCount: 2 },
      "Telefonens lager er fuldt: 1 ændring kan ikke gemmes på telefonen. Den går tabt, hvis appen lukkes, før den er sendt.",
    ],
    [
      "writes the phone has no room for",
      { unstoredCount: 3 },
      "Telefonens lager er fuldt: 3 ændringer kan ikke gemmes på telefonen. De går tabt, hvis appen lukkes, før de er sendt.",
    ],
    [
      "no room on the phone before offline",
      { unstoredCount: 1, offline: true },
      "Telefonens lager er fuldt: 1 ændring kan ikke gemmes på telefonen. Den går tabt, hvis appen lukkes, før den er sendt.",
    ],
    [
      "given-up before offline",
      { deadCount: 1, offline: true },
      "1 ændring kunne ikke gemmes og bliver ikke forsøgt igen.",
    ],
    [
      "offline with nothing waiting",
      { offline: true, pushStatus: failed, undoText: undo },
      "Offline — ændringer gemmes på telefonen og sendes, når du er online igen",
    ],
    [
      "offline with one change kept",
      { offline: true, outboxCount: 1 },
      "Offline — 1 ændring er gemt på telefonen og sendes, når du er online igen",
    ],
    [
      "offline with changes kept",
      { offline: true, outboxCount: 3 },
      "Offline — 3 ændringer er gemt på telefonen og sendes, når du er online igen",
    ],
    ["one write waiting", { outboxCount: 1, pushStatus: failed }, "1 ændring venter på at blive sendt"],
    [
      "waiting before a failed delivery",
      { outboxCount: 3, pushStatus: failed },
      "3 ændringer venter på at blive sendt",
    ],
    ["a failed delivery outranks the undo", { pushStatus: failed, undoText: undo }, "Beskeden nåede ingen"],
    [
      "sending yields to the undo",
      { pushStatus: { kind: "sending" }, undoText: undo },
      `${undo}. Fortryd er muligt i seks sekunder.`,
    ],
    [
      "sent yields to the undo",
      { pushStatus: { kind: "sent", delivered: 2 }, undoText: undo },
      `${undo}. Fortryd er muligt i seks sekunder.`,
    ],
    ["sending before a notice", { pushStatus: { kind: "sending" }, notice }, "Sender"],
    ["sent before a notice", { pushStatus: { kind: "sent", delivered: 0 }, notice }, "Besked sendt"],
    ["a notice alone", { notice }, "Besked fra Bo: Husk mælk"],
    ["nothing at all", {}, ""],
  ])("%s", (_, facts, sentence) => {
    // The row's facts are spread last so that they override `none`; the row with {} leaves it as
    // it is.
    expect(statusText({ ...none, ...facts })).toBe(sentence);
  });
});
