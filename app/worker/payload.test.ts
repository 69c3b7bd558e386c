/*
 * Feeds `pushedNotice` the raw text of a push and compares the whole notice. Three cases are kept
 * apart: no data, text that is not JSON, and JSON whose fields may be missing or of the wrong
 * type.
 */
import { describe, expect, test } from "vitest";
import { pushedNotice } from "./payload.ts";

describe("pushedNotice", () => {
  test("a push without data shows the defaults under the general tag, with an empty data record", () => {
    // `data` is an empty record here, while any text that parses as JSON gives both ids, null if
    // need be.
    const empty = { title: "Kvoden", body: "Ny besked", data: {}, tag: "liste-notice" };
    expect(pushedNotice(null)).toEqual(empty);
    expect(pushedNotice("")).toEqual(empty);
  });

  test("a notice about a list carries its ids and the list's tag", () => {
    const text = JSON.stringify({ title: "Anne · Weekend", body: "Husk mælk", listId: "L1", noticeId: "N1" });
    expect(pushedNotice(text)).toEqual({
      title: "Anne · Weekend",
      body: "Husk mælk",
      data: { listId: "L1", noticeId: "N1" },
      tag: "liste-notice-L1",
    });
  });

  test.each([
    ["an empty title", { title: "", body: "Kom hjem" }, { title: "Kvoden", body: "Kom hjem" }],
    ["an empty body", { title: "Bo", body: "" }, { title: "Bo", body: "Ny besked" }],
    ["no fields", {}, { title: "Kvoden", body: "Ny besked" }],
    ["fields that are not text", { title: 7, body: ["x"] }, { title: "Kvoden", body: "Ny besked" }],
  ])("%s gives the defaults in its place", (_case, payload, shown) => {
    // Only title and body are compared, since the payloads carry no ids.
    expect(pushedNotice(JSON.stringify(payload))).toMatchObject(shown);
  });

  test("ids that are absent or not text are null, and the tag is the general one", () => {
    // The number 4 is not turned into "4": it becomes null, and without a list id the tag has no
    // suffix.
    expect(pushedNotice(JSON.stringify({ body: "Hej", listId: 4 }))).toMatchObject({
      data: { listId: null, noticeId: null },
      tag: "liste-notice",
    });
    expect(pushedNotice(JSON.stringify({ noticeId: "N2" })).data).toEqual({ listId: null, noticeId: "N2" });
  });

  test.each(["Husk at købe mælk", "{not json", "  spaced  "])(
    "data that is not JSON is the text as it is: %s",
    (text) => {
      // The spaces around "  spaced  " stay, as the text is not trimmed.
      expect(pushedNotice(text)).toEqual({ title: "Kvoden", body: text, data: {}, tag: "liste-notice" });
    },
  );

  test.each(["null", "42", '"hej"', "[1,2]"])(
    "JSON that is not an object has none of the fields: %s",
    (text) => {
      // An array passes the object check but has no `title` or `body`, so it ends in the same
      // defaults as 42 or null.
      expect(pushedNotice(text)).toEqual({
        title: "Kvoden",
        body: "Ny besked",
        data: { listId: null, noticeId: null },
        tag: "liste-notice",
      });
    },
  );
});
