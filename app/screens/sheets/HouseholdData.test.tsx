/*
 * Tests the download buttons for the household's data and the messages around them. showData
 * replaces the site's download with promises that stay open until the test answers them, so the
 * state while fetching can be checked before the outcome. What reaches saveFile is collected
 * instead of written.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { networkError } from "../../backend/errors.ts";
import type { SiteFile } from "../../backend/types.ts";
import type { SavedFile } from "../../platform/save-file.ts";
import { EXPORT_FAILED } from "../../state/operations/household/export.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, testEnv } from "../../testing/stand-ins.ts";
import { HouseholdData } from "./HouseholdData.tsx";

afterEach(cleanup);

const exported: SiteFile = { ok: true, status: 200, text: '{"format":"kvoden-household-data","version":1}' };

/** The section over a site whose downloads wait for `answers`, one at a time; gives what was saved. */
function showData(fields = {}, first = false) {
  const saved: SavedFile[] = [];
  const env = testEnv({ saveFile: (file) => saved.push(file) });
  // Holds one answering function per request, so its length is also the number of requests made.
  const waiting: ((answer: SiteFile | Error) => void)[] = [];
  env.backend.site.download = () =>
    new Promise((resolve, reject) =>
      waiting.push((answer) => (answer instanceof Error ? reject(networkError()) : resolve(answer))),
    );
  renderWithApp(<HouseholdData first={first} />, { ...annesHousehold, ...fields }, env);
  return { saved, waiting };
}

const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the household's data in the menu", () => {
  it("says it is fetching, then the file's name; a second tap meanwhile asks nothing more", async () => {
    const { saved, waiting } = showData();
    tap("Hent husstandens data");
    expect(screen.getByRole("status").textContent).toBe("Henter husstandens data …");
    // The other format is tapped on purpose: both buttons share one busy state, so there is still
    // just one request, and one saved file at the end.
    tap("Hent varerne som regneark (CSV)");
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]?.(exported);
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toMatch(/^Hentet: kvoden-data-.*\.json$/),
    );
    expect(saved.map((file) => file.text)).toEqual([exported.text]);
  });

  it("says a failure at once, and a new try clears it", async () => {
    const { waiting } = showData();
    tap("Hent husstandens data");
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]?.(new Error("offline"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(EXPORT_FAILED.offline));
    tap("Hent husstandens data");
    // Checked without waiting: the tap sets the busy state before the download is asked for, and
    // that alone removes the alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says offline, before any tap, that it needs a connection, and only once after one", async () => {
    showData({ online: false });
    expect(screen.getByText(EXPORT_FAILED.offline)).toBeTruthy();
    tap("Hent husstandens data");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(EXPORT_FAILED.offline));
    // Before the tap the help text says it; after the failure the help is hidden and the alert
    // says it, so the sentence stands once.
    expect(screen.getAllByText(EXPORT_FAILED.offline)).toHaveLength(1);
  });

  it("before deleting the account, offers both files as the step first", () => {
    // The second argument sets first, which changes the wording of both buttons and leaves out the
    // help text.
    showData({}, true);
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Hent husstandens data først",
      "Hent varerne først (CSV)",
    ]);
  });
});
