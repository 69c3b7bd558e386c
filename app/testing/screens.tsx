// Rendering a screen for its component tests: inside the container's provider, over stand-ins, with
// the fields of the state a test sets. Not part of the page.

import { act, render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { createTransitions, TransitionContext } from "../screens/controls/transition.ts";
import { createAppStore } from "../state/app-store.ts";
import type { AppState } from "../state/store/app-state.ts";
import { AppContext } from "../state/store/use-app.ts";
import { session, type TestEnv, testContext, testEnv } from "./stand-ins.ts";

/** Renders `ui` over a container whose state has `fields` set; `ctx.store.set` changes it later. */
export function renderWithApp(
  ui: ComponentChildren,
  fields: Partial<AppState> = {},
  env: TestEnv = testEnv(),
) {
  const ctx = testContext(env, fields);
  // A page shown signed in has that account's session.
  if (fields.email && env.backend.session === null) env.backend.session = session(fields.email);
  const app = createAppStore(env, ctx);
  const view = render(
    <AppContext.Provider value={app}>
      <TransitionContext.Provider value={createTransitions(app)}>{ui}</TransitionContext.Provider>
    </AppContext.Provider>,
  );
  return { ...view, app, ctx };
}

/** Moves the fake clock on, and lets the screen follow what its timers did. */
export function elapse(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** An operation's answer that waits for the test: `answer()` fulfils it, `answer(failure)` rejects it. */
export function heldAnswer() {
  let answer: (failure?: unknown) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    answer = (failure) => (failure === undefined ? resolve() : reject(failure));
  });
  return { promise, answer };
}
