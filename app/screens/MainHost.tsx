// The signed-in app, fetched as a chunk of its own once a session is known: the screen of the view, the
// open sheet (SheetRouter.tsx picks it from sheets/) and the announcers. Beside it, app/screens/ has one
// folder per job: start/ (the first chunk: sign-in, loading, retry, onboarding, the access gate), lists/,
// list/ (the list screen and its lines), chrome/ (what every screen shows around it: status, banners,
// toasts, announcers), controls/ (frames, controls and view helpers every room shares) and sheets/.

import type { ComponentType } from "preact";
import { useEffect, useLayoutEffect } from "preact/hooks";
import type { AppState, View } from "../state/store/app-state.ts";
import { useApp, useAppState } from "../state/store/use-app.ts";
import { ShoppingAnnouncer } from "./chrome/ShoppingAnnouncer.tsx";
import { StatusAnnouncer } from "./chrome/StatusAnnouncer.tsx";
import { ListScreen } from "./list/ListScreen.tsx";
import { ArchiveScreen } from "./lists/ArchiveScreen.tsx";
import { ListsScreen } from "./lists/ListsScreen.tsx";
import { SheetRouter } from "./SheetRouter.tsx";

const readView = (state: AppState) => state.view;

const screens: Record<View, ComponentType> = { lists: ListsScreen, list: ListScreen, archive: ArchiveScreen };

/** The signed-in app: the announcer, the screen of `view`, and the open sheet. */
export function MainHost() {
  const app = useApp();
  const Screen = screens[useAppState(readView)] ?? null;
  // Before the first paint, so that the address's view is the first one drawn.
  useLayoutEffect(() => app.startNavigation(), [app]);
  useLayoutEffect(() => app.startConnection(), [app]);
  useEffect(() => app.startLiveUpdates(), [app]);
  useEffect(() => app.startNoticeActivities(), [app]);
  // A text shared from another app, kept since before sign-in maybe, is offered once the board is in.
  useEffect(() => app.startKeptShare(), [app]);
  return (
    <>
      <StatusAnnouncer />
      <ShoppingAnnouncer />
      {Screen && <Screen />}
      <SheetRouter />
    </>
  );
}
