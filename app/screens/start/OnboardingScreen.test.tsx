import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { networkError } from "../../backend/errors.ts";
import type { RowsClient, Session } from "../../backend/types.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { type FakeBackend, memoryStorage, session, testEnv } from "../../testing/stand-ins.ts";
import { AccessGate } from "./AccessGate.tsx";

afterEach(cleanup);

type Metadata = Session["user"]["user_metadata"];
type Procedure = (params: Readonly<Record<string, string>>) => unknown;

/** Lets the backend answer the household procedures; gives the calls that reached it. */
function answerProcedures(backend: FakeBackend, procedures: Record<string, Procedure>) {
  // The same array is handed out and added to afterwards, so a test sees calls made after
  // `onboard` has returned.
  const calls: { name: string; params: Readonly<Record<string, string>> }[] = [];
  backend.rows.rpc = (async (name: string, params: Readonly<Record<string, string>> = {}) => {
    // Recorded before the procedure answers, so a call that is refused or still pending counts as
    // well.
    calls.push({ name, params });
    // A procedure the test did not script answers undefined instead of failing; the naming tests
    // rely on this when they pass `{}`.
    return procedures[name]?.(params);
  }) as RowsClient["rpc"];
  return calls;
}

/** The onboarding of Anne's account, whose names are `metadata`, arrived with `code` (if any). */
function onboard(
  procedures: Record<string, Procedure>,
  code?: string,
  metadata: Metadata = { name: null, full_name: null },
) {
  // The code must be in storage before the render, because the screen reads it once, as its first
  // state. Without a code the storage is empty and the screen starts on the create path.
  const env = testEnv({ storage: memoryStorage(code === undefined ? {} : { liste_join: code }) });
  env.backend.session = {
    ...session("anne@example.dk"),
    user: { email: "anne@example.dk", user_metadata: metadata },
  };
  // Put in place before the render too, since the screen looks up a stored invite as soon as it is
  // shown.
  const calls = answerProcedures(env.backend, procedures);
  const view = renderWithApp(
    <AccessGate>
      <p>Hovedet</p>
    </AccessGate>,
    { access: "no-household", email: "anne@example.dk" },
    env,
  );
  return { ...view, env, calls };
}

/** Lets every answer under way arrive (the account's name among them). */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const buttonNames = () => screen.queryAllByRole("button").map((button) => button.textContent);
/**
 * The rejection is made only when the procedure is called, so none is left unhandled while the
 * test is being set up.
 */
const refuse = (message: string) => () => Promise.reject({ message, code: "P0001", status: 400 });

describe("joining by the invite the account arrived with", () => {
  it.each([
    [
      "an invite that does not exist",
      () => [],
      "Invitationen findes ikke eller er udløbet. Bed om et nyt link",
    ],
    ["an invite to a full household", () => [{ is_full: true }], "Denne kvode er fuld. Du kan oprette"],
  ])("%s is forgotten and gives way to creating, with the reason", async (_, preview, reason) => {
    const { env, calls } = onboard({ preview_invite: preview }, "gammel");
    await screen.findByText((text) => text.startsWith(reason));
    expect(buttonNames()).toEqual(["Opret kvode", "Log ud"]);
    expect(env.storage.texts.has("liste_join")).toBe(false);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Opret kvode" }));
    // The last call is the one to check, because `preview_invite` was recorded before it.
    expect(calls.at(-1)?.name).toBe("create_household");
  });

  it("a preview that cannot reach the backend keeps the code and can be tried again", async () => {
    let reachable = false;
    const { env } = onboard(
      {
        // Reads `reachable` at each call, so turning it true lets the second lookup succeed with
        // the same procedure in place.
        preview_invite: () => (reachable ? [{ is_full: false }] : Promise.reject(networkError())),
      },
      "kode-0",
    );
    await screen.findByText("Invitationen kunne ikke hentes. Tjek forbindelsen, og prøv igen.");
    expect(buttonNames()).toEqual(["Prøv igen", "Log ind med en anden konto"]);
    expect(env.storage.texts.get("liste_join")).toBe("kode-0");
    reachable = true;
    fireEvent.click(screen.getByRole("button", { name: "Prøv igen" }));
    await screen.findByRole("button", { name: "Tilslut" });
  });

  it.each([
    ["the household filled up", "household full", "Denne kvode er fuld. Du kan oprette"],
    ["the invite was renewed", "invalid code", "Invitationen findes ikke eller er udløbet. Bed om"],
  ])("a join refused as %s forgets the code and gives way to creating", async (_, message, reason) => {
    // The preview still finds the invite open, so the refusal can come only from the join itself;
    // this is the case where things changed between the two calls.
    const { env } = onboard(
      { preview_invite: () => [{ is_full: false }], join_household: refuse(message) },
      "kode-1",
    );
    fireEvent.click(await screen.findByRole("button", { name: "Tilslut" }));
    await screen.findByText((text) => text.startsWith(reason));
    expect(buttonNames()).toEqual(["Opret kvode", "Log ud"]);
    expect(env.storage.texts.has("liste_join")).toBe(false);
  });

  it("shows a join that failed for the connection below the join button, usable again, and keeps the code", async () => {
    const { env, calls } = onboard(
      { preview_invite: () => [{ is_full: false }], join_household: () => Promise.reject(networkError()) },
      "kode-1",
    );
    fireEvent.click(await screen.findByRole("button", { name: "Tilslut" }));
    const failure = await screen.findByText("Noget gik galt. Prøv igen.");
    expect(failure.className).toContain("danger-text");
    const join = screen.getByRole("button", { name: "Tilslut" }) as HTMLButtonElement;
    expect(join.disabled).toBe(false);
    // The position is a set of bits; a result other than 0 here means that the failure comes after
    // the button in the document.
    expect(join.compareDocumentPosition(failure) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText("Du er inviteret til en fælles kvode.")).toBeTruthy();
    expect(env.storage.texts.get("liste_join")).toBe("kode-1");
    // The display name is empty because both of the account's names are null by default.
    expect(calls.at(-1)).toEqual({
      name: "join_household",
      params: { p_code: "kode-1", p_display_name: "" },
    });
  });

  it("cannot be pressed twice while a join is under way, and forgets the code once joined", async () => {
    // Replaced by the promise's own `resolve` when the join reaches the backend, so calling
    // `answer` before that would do nothing.
    let answer: () => void = () => {};
    const { env, calls } = onboard(
      {
        preview_invite: () => [{ is_full: false }],
        join_household: () => new Promise<void>((resolve) => (answer = resolve)),
      },
      "kode-2",
      { name: "Anne", full_name: "Anne Holm" },
    );
    // What the join makes at the backend, for the `init` after it to find.
    env.backend.tables.set("households", [
      { id: "h1", name: "Hjemme", owner_email: "bo@example.dk", invite_code: "kode-2" },
    ]);
    env.backend.tables.set("household_members", [
      { household_id: "h1", email: "anne@example.dk", display_name: "Anne" },
    ]);
    const join = await screen.findByRole("button", { name: "Tilslut" });
    // The account's name arrives asynchronously and the join sends whatever is there at the click.
    // Without this wait `p_display_name` could still be empty instead of "Anne".
    await settle();
    fireEvent.click(join);
    const busy = await screen.findByRole("button", { name: "Et øjeblik…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    // Filtered by name, since the invite's preview is in the list as well; one entry shows that
    // the second click sent nothing.
    expect(calls.filter((call) => call.name === "join_household")).toEqual([
      { name: "join_household", params: { p_code: "kode-2", p_display_name: "Anne" } },
    ]);
    answer();
    await screen.findByText("Hovedet");
    // The join completes once the board is loaded, after the gate has let the account in.
    await waitFor(() => expect(env.storage.texts.has("liste_join")).toBe(false));
  });
});

describe("creating a household without an invite", () => {
  it.each([
    ["without a name", { name: null, full_name: null }, { p_name: "Kvode", p_display_name: "" }],
    [
      "with only a full name",
      { name: null, full_name: "Anne Holm" },
      { p_name: "Anne Holm", p_display_name: "Anne Holm" },
    ],
  ])("names the household after an account %s", async (_, metadata, params) => {
    const { calls } = onboard({}, undefined, metadata);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Opret kvode" }));
    // Comparing the whole list also shows that no preview was asked for without a code. An empty
    // name falls back to "Kvode" for the household only and stays empty as the display name, while
    // "Anne Holm" serves as both.
    expect(calls).toEqual([{ name: "create_household", params }]);
  });

  it("is busy while under way, then shows the refusal and can be tried again", async () => {
    let refuseNow: () => void = () => {};
    const { calls } = onboard({
      // Stays pending until `refuseNow` is called, which holds the screen in its busy state long
      // enough to click again.
      create_household: () =>
        new Promise((_, reject) => (refuseNow = () => reject({ message: "already in a household" }))),
    });
    expect(buttonNames()).toEqual(["Opret kvode", "Log ud"]);
    fireEvent.click(screen.getByRole("button", { name: "Opret kvode" }));
    const busy = await screen.findByRole("button", { name: "Et øjeblik…" });
    fireEvent.click(busy);
    expect(calls).toHaveLength(1);
    refuseNow();
    expect((await screen.findByText("Du er allerede i en kvode. Forlad den først.")).className).toContain(
      "danger-text",
    );
    // A failure must clear the busy state, or the button would stay disabled with no way to try
    // again; only a success leaves it set, until the gate changes screen.
    expect((screen.getByRole("button", { name: "Opret kvode" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
