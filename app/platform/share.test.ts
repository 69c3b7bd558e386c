import { describe, expect, it, vi } from "vitest";
import { createShare } from "./share.ts";

const link = { title: "Kvoden", text: "Tilslut min kvode", url: "https://kvoden.dk/liste/?join=abc" };
const cancelled = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
const refused = () => Promise.reject(new DOMException("Write permission denied", "NotAllowedError"));
const done = () => Promise.resolve();

describe("sharing a link", () => {
  // The last column says whether the clipboard was asked, not whether it took the text: when it
  // refuses, the outcome is "failed" and the column still true.
  it.each([
    ["through the share sheet", done, done, "shared", false],
    ["to the clipboard when the share sheet is cancelled", cancelled, done, "copied", true],
    ["to the clipboard where there is no share sheet", undefined, done, "copied", true],
    ["nowhere when the clipboard refuses too", cancelled, refused, "failed", true],
    ["nowhere without share sheet and clipboard", undefined, undefined, "failed", false],
  ])("goes %s", async (_case, share, writeText, outcome, copied) => {
    // A missing ability is left out of the object altogether, as in a web view that lacks it.
    const nav = {
      ...(share ? { share: vi.fn(share) } : {}),
      ...(writeText ? { clipboard: { writeText: vi.fn(writeText) } } : {}),
    };
    await expect(createShare(nav)(link)).resolves.toBe(outcome);
    if (nav.share) expect(nav.share).toHaveBeenCalledWith(link);
    expect(nav.clipboard?.writeText.mock.calls ?? []).toEqual(copied ? [[link.url]] : []);
  });

  it("copies the text when what is shared is no link", async () => {
    const nav = { clipboard: { writeText: vi.fn(done) } };
    await expect(createShare(nav)({ title: "Weekend", text: "Weekend\n\n- Mælk" })).resolves.toBe("copied");
    expect(nav.clipboard.writeText).toHaveBeenCalledWith("Weekend\n\n- Mælk");
  });

  // This throw comes before there is any promise to reject. The call stands inside the `try`, so
  // it ends in the clipboard just as a rejection does.
  it("gives up quietly on a share sheet that throws at once", async () => {
    const nav = {
      share: () => {
        throw new TypeError("Illegal invocation");
      },
      clipboard: { writeText: vi.fn(done) },
    };
    await expect(createShare(nav)(link)).resolves.toBe("copied");
  });
});
