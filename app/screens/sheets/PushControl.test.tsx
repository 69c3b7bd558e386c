import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeWebPush, fakeSubscription, fakeWebPush } from "../../testing/push-stand-ins.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, fakeBackend, fakePhone, session, testEnv } from "../../testing/stand-ins.ts";
import { PushControl } from "./PushControl.tsx";

afterEach(cleanup);

const anne = "anne@example.dk";
/**
 * Enabling push stores a row with this endpoint, as the switching test asserts, so a row seeded
 * with it counts as this browser's own.
 */
const endpoint = "https://fcm.googleapis.com/fcm/send/browser-1";
const two = [
  { email: anne, display_name: "Anne" },
  { email: "bo@example.dk", display_name: "Bo" },
];

/** Anne's browser in a household of two: push as given, this endpoint stored when `stored`. */
function showControl({
  push = {},
  stored = false,
  phoneApp = false,
}: {
  push?: Partial<FakeWebPush>;
  /**
   * Seeds the server's half only. With no subscription in `push`, the browser's half is still
   * lacking.
   */
  stored?: boolean;
  phoneApp?: boolean;
} = {}) {
  const backend = fakeBackend({
    household_members: [{ household_id: "h1", email: anne, display_name: "Anne" }],
    push_subscriptions: stored ? [{ endpoint, user_email: anne, household_id: "h1" }] : [],
  });
  backend.session = session(anne);
  // Three bytes in base64url: the server's key.
  backend.site.request = async () => ({ ok: true, status: 200, body: { publicKey: "AQID" } });
  const env = testEnv({ backend, webPush: fakeWebPush(push), phone: fakePhone(phoneApp) });
  return { ...renderWithApp(<PushControl />, { ...annesHousehold, members: two }, env), env };
}

/**
 * Found by place, because its text changes with the state. It comes before the details button in
 * the markup, so the order of the two matters here.
 */
const toggle = () => screen.getAllByRole("button")[0] as HTMLButtonElement;
/**
 * Uses the query form, which gives an empty array instead of throwing, so hidden details can be
 * compared with [].
 */
const detailLines = () => screen.queryAllByRole("listitem").map((line) => line.textContent);

describe("the push switch", () => {
  // The middle row is the telling one: a subscription the server does not hold reads the same as
  // none at all, since nobody could reach this browser through it.
  it.each([
    [
      "not registered",
      {},
      false,
      "Slå notifikationer til",
      "Uden dette kan den anden ikke nå dig med en besked.",
    ],
    [
      "subscribed but not stored",
      { subscription: fakeSubscription() },
      false,
      "Slå notifikationer til",
      "Uden dette kan den anden ikke nå dig med en besked.",
    ],
    [
      "registered",
      { subscription: fakeSubscription() },
      true,
      "Slå notifikationer fra",
      "Denne telefon får en besked når den anden skriver.",
    ],
  ])("reads as it should when %s, with its hint", async (_what, push, stored, label, hint) => {
    showControl({ push, stored });
    await waitFor(() => expect(toggle().textContent).toBe(label));
    expect(screen.getByText(hint)).not.toBeNull();
  });

  it("is a sentence alone where the browser cannot push", () => {
    const { container } = showControl({ push: { isSupported: false } });
    expect(container.textContent).toBe("Denne browser kan ikke sende notifikationer.");
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("waits disabled while switching, then reads registered", async () => {
    const { app, env } = showControl({ push: { current: "default" } });
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Taken before the spy replaces it. Reading app.enablePush inside the mock would find the mock
    // again and never reach the real enabling.
    const enable = app.enablePush;
    vi.spyOn(app, "enablePush").mockImplementation(async (...args) => {
      await held;
      return enable(...args);
    });
    await waitFor(() => expect(toggle().textContent).toBe("Slå notifikationer til"));
    fireEvent.click(toggle());
    expect(toggle().textContent).toBe("Et øjeblik…");
    expect(toggle().disabled).toBe(true);
    // Lets the real enabling run, with act flushing the renders that follow, so the row and the
    // new label come from the app's own flow.
    await act(async () => answer());
    await waitFor(() => expect(toggle().textContent).toBe("Slå notifikationer fra"));
    expect(env.backend.tables.get("push_subscriptions")).toMatchObject([{ endpoint, user_email: anne }]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("switches a registered browser off", async () => {
    const { env } = showControl({ push: { subscription: fakeSubscription() }, stored: true });
    await waitFor(() => expect(toggle().textContent).toBe("Slå notifikationer fra"));
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().textContent).toBe("Slå notifikationer til"));
    // Switching off must undo both halves: the stored row goes, and the browser's subscription is
    // cancelled.
    expect(env.backend.tables.get("push_subscriptions")).toEqual([]);
    expect(env.webPush.subscription?.cancelled).toBe(true);
  });

  it("opens the details on a failure, and shows the browser's push as it then stands", async () => {
    showControl({ push: { current: "denied" } });
    await waitFor(() => expect(toggle().disabled).toBe(false));
    expect(detailLines()).toEqual([]);
    fireEvent.click(toggle());
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toBe(
      "Notifikationer er blokeret for webstedet. Nulstil dem i webstedsindstillingerne.",
    );
    expect(failure.classList).toContain("danger-text");
    expect(toggle().textContent).toBe("Slå notifikationer til");
    // The lines come from a fresh reading begun after the failed switch, so they may arrive later
    // than the alert.
    await waitFor(() =>
      expect(detailLines()).toEqual([
        "understøttet: ja",
        "tilladelse: blokeret",
        "baggrundstjeneste: aktiv",
        "abonnement: nej",
        "gemt på server: nej",
      ]),
    );
    // Nobody pressed the details button: the failure opened them, and its label and aria-expanded
    // have to agree with that.
    expect(screen.getByRole("button", { name: "Skjul detaljer" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("clears the old failure when switched again", async () => {
    // The permission starts undecided and the question is answered without a decision, so the
    // sentence names the same word before and after.
    const { env } = showControl({ push: { current: "default", answer: "default" } });
    await waitFor(() => expect(toggle().disabled).toBe(false));
    fireEvent.click(toggle());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Tilladelse ikke givet (var: ikke valgt → blev: ikke valgt).",
    );
    // The second try is granted. The alert has to go because the switch clears the old failure
    // before it starts, not because the sheet was drawn anew.
    env.webPush.answer = "granted";
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().textContent).toBe("Slå notifikationer fra"));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the push details", () => {
  // Each row breaks one step of the chain and leaves the others readable. A failed registration,
  // for instance, still reports support and permission, while the subscription and the stored row
  // read "nej".
  it.each([
    [
      "a stored subscription whose worker is not active yet",
      { push: { subscription: fakeSubscription(), active: false }, stored: true },
      [
        "understøttet: ja",
        "tilladelse: tilladt",
        "baggrundstjeneste: registreret, ikke aktiv",
        "abonnement: ja",
        "gemt på server: ja",
      ],
    ],
    [
      "a subscription the server lacks",
      { push: { subscription: fakeSubscription() } },
      [
        "understøttet: ja",
        "tilladelse: tilladt",
        "baggrundstjeneste: aktiv",
        "abonnement: ja",
        "gemt på server: NEJ — ingen kan nå dig",
      ],
    ],
    [
      "a registration that fails",
      { push: { registrationFailure: new Error("no scope") } },
      [
        "understøttet: ja",
        "tilladelse: tilladt",
        "baggrundstjeneste: fejl",
        "abonnement: nej",
        "gemt på server: nej",
      ],
    ],
    [
      "the phone app in a web view without push",
      { push: { isSupported: false }, phoneApp: true },
      ["understøttet: nej", "tilladelse: —", "baggrundstjeneste: —", "abonnement: —", "gemt på server: —"],
    ],
  ])("show five lines for %s, until hidden again", async (_what, setup, lines) => {
    showControl(setup);
    // This button also exists in the last row, where web push is unsupported: the phone app counts
    // as able to receive push, so the control is drawn in full and not as a lone sentence.
    fireEvent.click(screen.getByRole("button", { name: "Vis detaljer" }));
    await waitFor(() => expect(detailLines()).toEqual(lines));
    fireEvent.click(screen.getByRole("button", { name: "Skjul detaljer" }));
    expect(detailLines()).toEqual([]);
  });

  it("are read again when the account changes", async () => {
    const { app, ctx } = showControl();
    const check = vi.spyOn(app, "isPushRegistered");
    await waitFor(() => expect(toggle().disabled).toBe(false));
    // Changes the account alone. The household stays h1, so the expected call shows that a new
    // email by itself is enough to start another check.
    act(() => ctx.store.set({ email: "bo@example.dk" }));
    await waitFor(() => expect(check).toHaveBeenCalledWith("h1", "bo@example.dk"));
  });
});
