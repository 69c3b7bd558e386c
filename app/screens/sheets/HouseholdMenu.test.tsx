/*
 * Renders the sheet router over a household of four with the menu overlay open, and finds things
 * by role and Danish label, so a reworded label fails here just as changed behaviour does. Many
 * tests put a spy on one action of the returned app, tap, and compare the calls with what the
 * screen then reads. Where the result depends on something outside the app, such as sharing, the
 * backend or the configured developer, a test environment with that part swapped goes in instead.
 * The arming and the copied mark live in the mounted menu, so several tests turn on when it is
 * unmounted.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { identityPalette } from "../../../core/identity.ts";
import { buildStamp } from "../../diagnostics/release.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, type TestEnv, testEnv } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

// The queries search the whole document, so a menu left over from an earlier test would give two
// matches for one name and make them throw.
afterEach(cleanup);

/**
 * Each name after the first is an edge case for the chip and the labels: lower case, empty, and a
 * leading blank. The order counts too, since the colours are checked by position.
 */
const members = [
  { email: "anne@example.dk", display_name: "Anne" },
  { email: "bo@example.dk", display_name: "bo" },
  { email: "cai@example.dk", display_name: "" },
  { email: "dan@example.dk", display_name: " dan" },
];

/** The menu open for `email` in Anne's household of four. */
function showMenu(email = "anne@example.dk", fields: Partial<AppState> = {}, env = testEnv()) {
  // `fields` is spread last, so a test can override anything set before it. The default
  // environment is built anew for each call and is not shared between tests.
  return renderWithApp(
    <SheetRouter />,
    { ...annesHousehold, email, members, overlay: { kind: "menu" }, ...fields },
    env,
  );
}

/**
 * Gives null instead of throwing when nothing matches, so it serves for checks of absence. A
 * string name must match in full: "Fjern dan" does not find "Tryk igen for at fjerne dan".
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("the household menu's members", () => {
  it("show each member's chip in their colour, and the user's own row as theirs", () => {
    showMenu("bo@example.dk");
    const rows = screen.getAllByRole("listitem");
    // The text of a row is its chip and its name run together: "A" and "Anne" give "AAnne", and "
    // " and " dan" give two blanks before "dan". Bo is not the owner, so no row has the text of a
    // remove button in it.
    expect(rows.map((row) => row.textContent)).toEqual(["AAnne", "Bbo · dig", "", "  dan"]);
    // Lower case upper-cased, an empty name an empty chip, a leading blank a blank chip.
    const chips = rows.map((row) => row.querySelector<HTMLElement>(".household-menu__chip"));
    expect(chips.map((chip) => chip?.textContent)).toEqual(["A", "B", "", " "]);
    // Members take the palette's colours in list order, so four members use its first four
    // entries.
    expect(chips.map((chip) => chip?.style.background)).toEqual(identityPalette.slice(0, 4));
  });

  it.each([
    ["the owner", "anne@example.dk", ["Fjern bo", "Fjern cai@example.dk", "Fjern dan"], true],
    ["a member", "bo@example.dk", [], false],
  ])("offer %s what the owner may do", (_who, email, removals, owner) => {
    showMenu(email);
    // The pattern is anchored and case-sensitive, so an armed button, which begins with "Tryk
    // igen", would not be counted.
    const removes = screen.queryAllByRole("button", { name: /^Fjern/ });
    // Cai has no display name, so the label falls back to the address, while " dan" is trimmed
    // before it goes into the label.
    expect(removes.map((remove) => remove.getAttribute("aria-label"))).toEqual(removals);
    expect(button("Fjern Anne")).toBeNull();
    expect(button("Forny link (gør det gamle ugyldigt)") !== null).toBe(owner);
    expect(button("Slet husstand") !== null).toBe(owner);
    // Deleting and leaving exclude each other: the owner is offered the first, everyone else the
    // second.
    expect(button("Forlad husstand") !== null).toBe(!owner);
  });

  it("removing a member asks twice, one member at a time, and the arming goes with the sheet", () => {
    const { app } = showMenu();
    // The stub resolves without touching the store, so both members stay listed after the
    // confirming tap.
    const remove = vi.spyOn(app, "removeMember").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "Fjern dan" }));
    expect(remove).not.toHaveBeenCalled();
    const armed = screen.getByRole("button", { name: "Tryk igen for at fjerne dan" });
    // The visible text leaves out whom it concerns; only the accessible label names the member.
    expect(armed.textContent).toBe("Tryk igen for at fjerne");
    // Arming another member disarms the first.
    fireEvent.click(screen.getByRole("button", { name: "Fjern bo" }));
    // One state value holds the armed member's address, so arming bo overwrites dan, whose button
    // falls back to its first label.
    expect(button("Fjern dan")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Tryk igen for at fjerne bo" }));
    // Comparing the whole call list proves both that bo was removed once and that dan was not
    // removed at all.
    expect(remove.mock.calls).toEqual([["bo@example.dk"]]);

    cleanup();
    showMenu();
    expect(button("Fjern dan")).not.toBeNull();
  });

  it("leaving asks twice", () => {
    const member = showMenu("bo@example.dk");
    const leave = vi.spyOn(member.app, "leaveHousehold").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "Forlad husstand" }));
    expect(leave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Forlad husstanden — tryk igen kan ikke fortrydes" }));
    expect(leave).toHaveBeenCalledOnce();
  });
});

describe("the invitation", () => {
  it.each([
    ["copied to the clipboard", "copied", "Link kopieret"],
    ["shared through the share sheet", "shared", "Del invitationslink"],
    ["that neither could take", "failed", "Del invitationslink"],
  ] as const)("%s reads %j", async (_case, outcome, label) => {
    const share = vi.fn<TestEnv["share"]>(async () => outcome);
    showMenu("bo@example.dk", {}, testEnv({ share }));
    fireEvent.click(screen.getByRole("button", { name: "Del invitationslink" }));
    // Only "copied" changes the label. In the other two rows it reads the same before and after
    // the tap.
    await waitFor(() => expect(button(label)).not.toBeNull());
    // Bo, who is not the owner, can share as well; the link carries the household's invite code in
    // its `join` parameter.
    expect(share.mock.calls).toEqual([
      [{ title: "Kvoden", text: "Tilslut min kvode", url: "https://kvoden.example/liste/?join=kode" }],
    ]);
  });

  it("renewed after a copy reads as not copied, and shares the new code", async () => {
    const share = vi.fn<TestEnv["share"]>(async () => "copied");
    const { app, ctx } = showMenu("anne@example.dk", {}, testEnv({ share }));
    fireEvent.click(screen.getByRole("button", { name: "Del invitationslink" }));
    await waitFor(() => expect(button("Link kopieret")).not.toBeNull());
    // Stands in for the rotation by writing a new code to the store. The blank in "ny kode" makes
    // the URL encoding visible: it must come out as "ny%20kode".
    vi.spyOn(app, "rotateInvite").mockImplementation(async () => {
      const { household } = ctx.store.get();
      if (household) ctx.store.set({ household: { ...household, invite_code: "ny kode" } });
    });
    fireEvent.click(screen.getByRole("button", { name: "Forny link (gør det gamle ugyldigt)" }));
    // Checked without waiting, because the menu clears the copied mark before it starts the
    // rotation.
    expect(button("Del invitationslink")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Del invitationslink" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
    expect(share.mock.calls[1]?.[0].url).toBe("https://kvoden.example/liste/?join=ny%20kode");
  });
});

const ARMED_HOUSEHOLD = "Slet husstanden for alle — tryk igen kan ikke fortrydes";
const ARMED_ACCOUNT = "Slet min konto og alle mine data — tryk igen kan ikke fortrydes";

describe("the two-tap deletions", () => {
  it("delete the household only on the armed button's tap, and stay armed when it fails", async () => {
    const env = testEnv();
    const procedures: string[] = [];
    // Records each procedure's name and then fails. The cast is needed because the stub takes only
    // the name and does not have the real function's full type.
    env.backend.rows.rpc = (async (name: string) => {
      procedures.push(name);
      throw new Error("not allowed");
    }) as typeof env.backend.rows.rpc;
    showMenu("anne@example.dk", {}, env);
    const first = screen.getByRole("button", { name: "Slet husstand" });
    fireEvent.click(first);
    // Arming is local to the menu, so the first tap must send nothing to the backend.
    expect(procedures).toEqual([]);
    // The same button, armed, so the focus stays where the finger is.
    expect(screen.getByRole("button", { name: ARMED_HOUSEHOLD })).toBe(first);
    expect(first.classList.contains("button--danger")).toBe(true);
    // Its failure is not the sheet's to show: it is left to the page-wide handler.
    const unhandled = new Promise((resolve) => process.once("unhandledRejection", resolve));
    // The listener above has to be in place before this tap, since the rejection it waits for
    // comes from the promise the click handler discards.
    fireEvent.click(first);
    expect(procedures).toEqual(["delete_household"]);
    await expect(unhandled).resolves.toEqual(new Error("not allowed"));
    // Unlike the account's button, this one is not disarmed by a failure, so one more tap tries
    // again.
    expect(button(ARMED_HOUSEHOLD)).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["the endpoint's sentence", new Error("Kontoen findes ikke"), "Kontoen findes ikke"],
    ["the default, for a failure without text", {}, "Kontoen kunne ikke slettes"],
  ])("disarm the account's after a failure, showing %s", async (_case, failure, text) => {
    const { app } = showMenu();
    // The second row rejects with an object that has no message, which leaves the error text
    // nothing to use but the default sentence.
    const deleteAccount = vi.spyOn(app, "deleteAccount").mockRejectedValue(failure);
    fireEvent.click(screen.getByRole("button", { name: "Slet min konto" }));
    expect(deleteAccount).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: ARMED_ACCOUNT }));
    expect(deleteAccount).toHaveBeenCalledOnce();
    // The sentence appears only after the rejected promise has been handled, so it has to be
    // waited for.
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(text);
    // Below the help text, and the button back at its first stage.
    expect(alert.previousElementSibling?.textContent).toMatch(/^Dit login og dine oplysninger fjernes/);
    // The failure takes the confirmation back, so deleting the account needs two taps again.
    expect(button("Slet min konto")).not.toBeNull();

    // A new attempt clears the old sentence first.
    deleteAccount.mockReturnValue(new Promise(() => {}));
    // The promise set above never settles, so no new result can put a sentence back while the test
    // looks for its absence.
    fireEvent.click(screen.getByRole("button", { name: "Slet min konto" }));
    fireEvent.click(screen.getByRole("button", { name: ARMED_ACCOUNT }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("start unarmed and uncopied when the sheet opens again", async () => {
    const { app } = showMenu("anne@example.dk", {}, testEnv({ share: async () => "copied" }));
    // These three taps set three separate states: the household's arming, the account's arming and
    // the copied mark.
    fireEvent.click(screen.getByRole("button", { name: "Slet husstand" }));
    fireEvent.click(screen.getByRole("button", { name: "Slet min konto" }));
    fireEvent.click(screen.getByRole("button", { name: "Del invitationslink" }));
    await waitFor(() => expect(button("Link kopieret")).not.toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Luk" }));
    // The menu must be unmounted before it is opened again, as that is what drops its state;
    // reopening earlier could find the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    app.openOverlay({ kind: "menu" });
    await screen.findByRole("dialog");
    for (const name of ["Slet husstand", "Slet min konto", "Del invitationslink"]) {
      expect(button(name)).not.toBeNull();
    }
  });
});

describe("the menu's footer", () => {
  it("shows the version and the build, and signs out", () => {
    const { app } = showMenu();
    const signOut = vi.spyOn(app, "signOut").mockResolvedValue();
    // The version is written out here, so it has to be changed together with the release note's.
    expect(screen.getByText("Version 1.21")).not.toBeNull();
    expect(screen.getByText(buildStamp)).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Log ud" }));
    expect(signOut).toHaveBeenCalledOnce();
  });
});

describe("the menu's phone and test sections", () => {
  // Copies the settings of a fresh environment and replaces only the developer's address, keeping
  // the rest valid.
  const developer = (developerEmail: string | null) =>
    testEnv({ settings: { ...testEnv().settings, developerEmail } });

  it.each([
    ["the developer", "anne@example.dk", true],
    ["another member, when the developer is someone else", "bo@example.dk", false],
    ["the developer's address in other letters", "Anne@example.dk", false],
  ])("shows the test section to %s only", (_who, email, shown) => {
    showMenu(email, {}, developer("anne@example.dk"));
    const headings = screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
    const expected = [
      "Medlemmer",
      "Inviter",
      "Husstandens data",
      "Denne telefon",
      ...(shown ? ["Test"] : []),
      "Din konto",
    ];
    // The full list in document order also fixes where the test section stands: after the phone,
    // before the account.
    expect(headings).toEqual(expected);
    expect(button("Send test-besked + ulæst linje") !== null).toBe(shown);
  });

  it("shows no test section when no developer is configured", () => {
    showMenu("anne@example.dk", {}, developer(null));
    expect(screen.queryByRole("heading", { name: "Test" })).toBeNull();
  });

  it("starts the badge self-test and closes at once", () => {
    const { app } = showMenu("anne@example.dk", {}, developer("anne@example.dk"));
    // The spy has no replacement, so the real self-test starts and the menu must close without
    // waiting for it.
    const seed = vi.spyOn(app, "seedBadgeSelfTest");
    fireEvent.click(screen.getByRole("button", { name: "Send test-besked + ulæst linje" }));
    expect(seed).toHaveBeenCalledOnce();
    expect(app.get().overlay).toBeNull();
  });
});
