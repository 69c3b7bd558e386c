import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { SIGN_IN_FAILED } from "../../state/operations/session.ts";
import type { Access } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { AccessGate } from "./AccessGate.tsx";

afterEach(cleanup);

const gate = () => (
  <AccessGate>
    <p>Hovedet</p>
  </AccessGate>
);

describe("the access gate", () => {
  it("shows the one screen of each access, following every change", () => {
    const { ctx, container } = renderWithApp(gate());
    // Each row holds an access, a query for something only its screen shows, and whether the
    // screen has the entrance. The queries are functions because their elements exist only once
    // that access is set.
    const cases: [Access, () => HTMLElement, boolean][] = [
      ["loading", () => screen.getByRole("status"), false],
      ["no-household", () => screen.getByRole("button", { name: "Opret kvode" }), false],
      ["unresolved", () => screen.getByRole("heading", { name: "Kunne ikke hente kvoden" }), true],
      ["signed-out", () => screen.getByRole("button", { name: "Log ind med Google" }), true],
      ["granted", () => screen.getByText("Hovedet"), false],
    ];
    for (const [access, shown, settles] of cases) {
      // `act` flushes the gate's new render before the queries below, which do not wait.
      act(() => ctx.store.set({ access }));
      expect(shown(), access).toBeTruthy();
      // Exactly one level-one heading proves that the previous screen is gone too; the granted
      // access shows only the paragraph, which has none.
      expect(screen.queryAllByRole("heading", { level: 1 }).length, access).toBe(
        access === "granted" ? 0 : 1,
      );
      // Only the retry and sign-in screens make an entrance.
      expect(container.querySelector("[data-liste-settle]") !== null, access).toBe(settles);
    }
  });

  it("while loading, stands in for the lists screen: a busy status, five rows each shorter than the last", () => {
    renderWithApp(gate());
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByText("Henter…").className).toBe("visually-hidden");
    expect(screen.getByRole("heading", { name: "Kvoden" })).toBeTruthy();
    const rows = status.querySelectorAll<HTMLElement>(".skeleton-rows__name");
    // Each row is 9 points narrower than the one above: 68, 59, 50, 41, 32.
    expect([...rows].map((bar) => bar.style.maxWidth)).toEqual(["68%", "59%", "50%", "41%", "32%"]);
    expect(status.querySelector(".skeleton-rows")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("tries again from the retry screen, which stays usable until the access changes", async () => {
    const { container } = renderWithApp(gate(), { access: "unresolved" });
    const retry = screen.getByRole("button", { name: "Prøv igen" });
    expect(container.textContent).toContain("Det er næsten altid forbindelsen.");
    fireEvent.click(retry);
    expect((retry as HTMLButtonElement).disabled).toBe(false);
    // No session any more: `init` signs out.
    await screen.findByRole("button", { name: "Log ind med Google" });
  });

  it("signs in with Google, and keeps a failed return's sentence until the next completion begins", async () => {
    const { app, ctx } = renderWithApp(gate(), { access: "signed-out", signInError: SIGN_IN_FAILED });
    const { backend } = ctx.env;
    const failure = screen.getByText(SIGN_IN_FAILED);
    expect(failure.className).toContain("danger-text");
    fireEvent.click(screen.getByRole("button", { name: "Log ind med Google" }));
    await waitFor(() => expect(backend.signInRequests).toHaveLength(1));
    expect(screen.getByText(SIGN_IN_FAILED)).toBeTruthy();
    // A completion that has begun and not yet answered.
    backend.auth.exchangeCode = () => new Promise(() => {});
    // Not awaited, since the exchange above never settles and the test would hang. That it is
    // still under way shows that the sentence goes when a completion begins, not when it answers.
    void app.completeSignIn("kode");
    await waitFor(() => expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull());
    expect(screen.getByRole("button", { name: "Log ind med Google" })).toBeTruthy();
  });
});
