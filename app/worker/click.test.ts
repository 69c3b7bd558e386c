/*
 * Checks the choice made for a tap from plain objects that have only a `url`, so no service worker
 * or browser window is needed. The ids run from the notification's data through `noticeIdOf` to
 * `clickTarget`, and each half is tested alone.
 */
import { describe, expect, test } from "vitest";
import { clickTarget, noticeIdOf } from "./click.ts";

const site = "https://kvoden.example";
const win = (path: string) => ({ url: `${site}${path}` });

describe("clickTarget", () => {
  test("the first window under /liste/ gets the notice and the focus; no window opens", () => {
    // Listed first but outside /liste/, so it must be skipped; `second` matches too and loses to
    // `app` by order.
    const other = win("/");
    const app = win("/liste/?list=L1");
    const second = win("/liste/");
    expect(clickTarget("N1", [other, app, second])).toEqual({
      window: app,
      message: { type: "liste:open-notice", noticeId: "N1" },
    });
  });

  test("without a notice id the open window is focused without a message", () => {
    const app = win("/liste/");
    expect(clickTarget(null, [app])).toEqual({ window: app, message: null });
  });

  test.each<[string | null, string]>([
    ["N1", "/liste/?notice=N1"],
    // Placed as it is, without encoding.
    ["a b&c", "/liste/?notice=a b&c"],
    [null, "/liste/"],
  ])("with no window of the app open, notice %s opens %s", (noticeId, address) => {
    expect(clickTarget(noticeId, [win("/"), win("/api/notify")])).toEqual({ open: address });
  });
});

describe("noticeIdOf", () => {
  test.each<[unknown, string | null]>([
    [{ listId: "L1", noticeId: "N1" }, "N1"],
    [{ listId: null, noticeId: null }, null],
    [{}, null],
    [null, null],
    ["N1", null],
    [{ noticeId: 5 }, null],
  ])("%j → %s", (data, id) => {
    // A bare string or a numeric id gives null, which `clickTarget` takes as a tap without a
    // notice.
    expect(noticeIdOf(data)).toBe(id);
  });
});
