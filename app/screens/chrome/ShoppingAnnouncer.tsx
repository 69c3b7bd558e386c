import { useEffect, useRef, useState } from "preact/hooks";
import { shoppingNowText } from "../../../core/presence.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";

/** Who shops where, one "e-mail list" key each, in a stable order. */
const shopping = (state: AppState) =>
  state.shoppers
    .map((shopper) => `${shopper.email} ${shopper.listId}`)
    .sort()
    .join("\n");

/**
 * Tells screen readers, politely and once, when a member starts shopping on a list; a repeated signal
 * changes nothing, so it is not told again.
 */
export function ShoppingAnnouncer() {
  const app = useApp();
  const key = useAppState(shopping);
  const before = useRef(new Set<string>());
  const [sentence, setSentence] = useState("");
  useEffect(() => {
    const state = app.get();
    const now = new Set(key === "" ? [] : key.split("\n"));
    const started = state.shoppers.filter(
      (shopper) => !before.current.has(`${shopper.email} ${shopper.listId}`),
    );
    before.current = now;
    const first = started[0];
    if (first === undefined) return;
    const list = state.lists.find((candidate) => candidate.id === first.listId);
    if (list === undefined) return;
    const names = started
      .filter((shopper) => shopper.listId === first.listId)
      .map((shopper) => app.select.displayNameFor(state, shopper.email));
    setSentence(`${shoppingNowText(names)} på listen ${list.name}`);
  }, [app, key]);
  return (
    <div class="visually-hidden" aria-live="polite" data-shopping-announcer="">
      {sentence}
    </div>
  );
}
