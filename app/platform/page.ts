import type { PageAddress, PageEvents } from "./types.ts";

/** The page's address over `location` and `history`. */
export function createPageAddress(
  win: Pick<Window, "location" | "history" | "addEventListener" | "removeEventListener"> = window,
): PageAddress {
  return {
    current: () => win.location.href,
    state: () => win.history.state ?? null,
    // Without a state of its own, the entry's state is handed back as it is, so navigation state
    // survives the change of address.
    replace: (address, state) =>
      win.history.replaceState(state === undefined ? win.history.state : state, "", address),
    push: (address, state) => win.history.pushState(state, "", address),
    back: () => win.history.back(),
    onStep(listener) {
      const handle = () => listener();
      win.addEventListener("popstate", handle);
      return () => win.removeEventListener("popstate", handle);
    },
    assign: (address) => win.location.assign(address),
  };
}

/** The messages of the page's background workers, where the web view offers workers. */
type WorkerMessages = Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener">;

// Outside a secure context (and in some web views) `navigator` has no `serviceWorker` at all.
const offeredWorkers = (): WorkerMessages | undefined =>
  typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined;

/** The page's return to view, the device's connection, and the background worker's messages. */
export function createPageEvents(
  doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> = document,
  win: Pick<Window, "addEventListener" | "removeEventListener"> & {
    navigator?: Pick<Navigator, "onLine">;
  } = window,
  workers: WorkerMessages | undefined = offeredWorkers(),
): PageEvents {
  return {
    onVisible(listener) {
      const handle = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", handle);
      return () => doc.removeEventListener("visibilitychange", handle);
    },
    onHidden(listener) {
      const handle = () => {
        if (doc.visibilityState === "hidden") listener();
      };
      doc.addEventListener("visibilitychange", handle);
      return () => doc.removeEventListener("visibilitychange", handle);
    },
    isVisible: () => doc.visibilityState === "visible",
    onOnline(listener) {
      const handle = () => listener();
      win.addEventListener("online", handle);
      return () => win.removeEventListener("online", handle);
    },
    onOffline(listener) {
      const handle = () => listener();
      win.addEventListener("offline", handle);
      return () => win.removeEventListener("offline", handle);
    },
    isOnline: () => win.navigator?.onLine ?? true,
    onWorkerMessage(listener) {
      if (workers === undefined) return () => {};
      const handle = (event: MessageEvent) => listener(event.data);
      workers.addEventListener("message", handle);
      return () => workers.removeEventListener("message", handle);
    },
  };
}
