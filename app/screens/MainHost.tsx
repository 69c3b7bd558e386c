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
