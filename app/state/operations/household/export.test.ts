import { describe, expect, it } from "vitest";
import { networkError, timeoutError } from "../../../backend/errors.ts";
import type { SiteFile } from "../../../backend/types.ts";
import type { SavedFile } from "../../../platform/save-file.ts";
import { annesHousehold, session, testContext, testEnv } from "../../../testing/stand-ins.ts";
import { downloadHouseholdData, EXPORT_FAILED, type ExportFormat } from "./export.ts";
import { NOT_SIGNED_IN } from "./household.ts";

const anne = "anne@example.dk";
// 25 December 2026 at noon, where the test runs: the file's date is the device's own day.
const christmas = new Date(2026, 11, 25, 12).getTime();
/**
 * Accepted as an export, where `{"deleted":true}` further down is refused; its closing newline
 * must reach the saved file too.
 */
const exported = '{"format":"kvoden-household-data","version":1,"lists":[]}\n';
const lines = "Liste;Vare\r\nIndkøb;Mælk\r\n";

/** Anne's page, whose site answers every download with `answer` (or fails with it); gives what it saved. */
function annesPage(answer: SiteFile | (() => never), fields = {}) {
  // Both arrays are made anew on each call, so no case sees another's files or requests.
  const saved: SavedFile[] = [];
  const asked: string[] = [];
  const env = testEnv({ saveFile: (file) => saved.push(file) });
  env.backend.session = session(anne);
  env.clock.now = christmas;
  env.backend.site.download = async (path, token) => {
    asked.push(`${path} ${token}`);
    // A function answer throws here, which rejects the download's promise; the return below is
    // reached only with a `SiteFile`.
    if (typeof answer === "function") answer();
    return answer as SiteFile;
  };
  // `fields` is spread last, so a test can override the household's state, as the offline one does
  // with `online: false`.
  return { ctx: testContext(env, { ...annesHousehold, ...fields }), env, saved, asked };
}

describe("downloadHouseholdData saves", () => {
  it.each([
    [
      "the JSON file as it came",
      "json",
      exported,
      "kvoden-data-2026-12-25.json",
      "application/json;charset=utf-8",
      exported,
    ],
    [
      "the CSV with the byte-order mark reading as text dropped",
      "csv",
      lines,
      "kvoden-varer-2026-12-25.csv",
      "text/csv;charset=utf-8",
      `\uFEFF${lines}`,
    ],
    [
      "the CSV with one byte-order mark when the text kept it",
      "csv",
      `\uFEFF${lines}`,
      "kvoden-varer-2026-12-25.csv",
      "text/csv;charset=utf-8",
      `\uFEFF${lines}`,
    ],
  ] as const)("%s", async (_case, format: ExportFormat, text, name, type, savedText) => {
    const { ctx, saved, asked } = annesPage({ ok: true, status: 200, text });
    expect(await downloadHouseholdData(ctx, format)).toBe(name);
    // Comparing the whole array also proves that exactly one request was made, carrying the
    // session's token.
    expect(asked).toEqual([`/api/household-export?format=${format} token-${anne}`]);
    expect(saved).toEqual([{ name, type, text: savedText }]);
  });
});

describe("downloadHouseholdData fails with a sentence and saves nothing", () => {
  const refusal = (status: number, body: unknown): SiteFile => ({
    ok: false,
    status,
    text: JSON.stringify(body),
  });
  it.each([
    [
      "without a connection",
      () => {
        // A lost connection gives the offline sentence, while the timeout in the next case gives
        // the general one.
        throw networkError();
      },
      EXPORT_FAILED.offline,
    ],
    [
      "when the server does not answer in time",
      () => {
        throw timeoutError();
      },
      EXPORT_FAILED.failed,
    ],
    [
      "when the site refuses, in its own words",
      refusal(404, {
        error: "Du er ikke med i en husstand, så der er ingen data at hente.",
        code: "no_household",
      }),
      "Du er ikke med i en husstand, så der er ingen data at hente.",
    ],
    [
      "when a proxy refuses with a page of its own",
      { ok: false, status: 502, text: "<html>Bad gateway</html>" },
      EXPORT_FAILED.failed,
    ],
    [
      "when a network's sign-in page answers in the file's place",
      { ok: true, status: 200, text: "<html>Log på wifi</html>" },
      EXPORT_FAILED.failed,
    ],
    [
      "when the answer is some other JSON",
      { ok: true, status: 200, text: '{"deleted":true}' },
      EXPORT_FAILED.failed,
    ],
  ] as const)("%s", async (_case, answer, sentence) => {
    const { ctx, saved } = annesPage(answer as SiteFile | (() => never));
    // Given a string, `toThrow` passes when the error's message contains it.
    await expect(downloadHouseholdData(ctx, "json")).rejects.toThrow(sentence);
    expect(saved).toEqual([]);
  });

  it("when the device knows it is offline, without asking", async () => {
    // The prepared answer would succeed, so only `online: false` can cause the failure, and the
    // empty `asked` shows it comes before any request.
    const { ctx, saved, asked } = annesPage({ ok: true, status: 200, text: exported }, { online: false });
    await expect(downloadHouseholdData(ctx, "csv")).rejects.toThrow(EXPORT_FAILED.offline);
    expect({ saved, asked }).toEqual({ saved: [], asked: [] });
  });

  it("when signed out", async () => {
    const { ctx, env, asked } = annesPage({ ok: true, status: 200, text: exported });
    // The session goes after the context is made, so the state still holds the household when the
    // download finds nobody signed in.
    env.backend.session = null;
    await expect(downloadHouseholdData(ctx, "json")).rejects.toThrow(NOT_SIGNED_IN);
    expect(asked).toEqual([]);
  });
});
