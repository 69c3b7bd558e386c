// The background worker, served as /liste/worker.js with the scope /liste/. It keeps the app shell
// offline, takes text shared from other apps, shows pushed notices and raises the app badge, and brings
// the app up at a tapped notice.
// The page registers it with the data service's address in its own address (?backend=…).
import { ANSWERS } from "./answers.ts";
import { incrementBadge, type SetAppBadge } from "./badge.ts";
import { cacheShell, dropOtherCaches } from "./cache.ts";
import { clickTarget, noticeIdOf } from "./click.ts";
import { pushedNotice } from "./payload.ts";
import { type RoutingPlace, routeOf } from "./routing.ts";
import { answerShare, isShare } from "./share.ts";

declare const self: ServiceWorkerGlobalScope;
/** The addresses of every file of the page's build and the images under /liste/, given by the build. */
declare const __PAGE_ASSETS__: readonly string[];

const place: RoutingPlace = {
  backendUrl: new URL(self.location.href).searchParams.get("backend") || null,
  scriptPath: self.location.pathname,
};

const setAppBadge: SetAppBadge =
  "setAppBadge" in self.navigator ? (count) => self.navigator.setAppBadge(count) : null;

self.addEventListener("install", (event) => {
  event.waitUntil(cacheShell(__PAGE_ASSETS__));
  // At once, without waiting for the shell: pages of an older version need not close first.
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOtherCaches().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  if (isShare(event.request)) {
    event.respondWith(answerShare(event.request));
    return;
  }
  const route = routeOf(event.request.url, place);
  if (route === "pass") return;
  event.respondWith(ANSWERS[route](event.request, (work) => event.waitUntil(work)));
});

self.addEventListener("push", (event) => {
  const notice = pushedNotice(event.data ? event.data.text() : null);
  // `renotify` alerts again when a notification of the same tag is replaced; the library's types lack it.
  const options: NotificationOptions & { renotify: boolean } = {
    body: notice.body,
    data: notice.data,
    icon: "/liste/icon-512.png",
    badge: "/liste/badge-96.png",
    tag: notice.tag,
    renotify: true,
  };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(notice.title, options),
      incrementBadge(self.indexedDB, setAppBadge),
    ]),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(bringUpApp(noticeIdOf(event.notification.data)));
});

/** Focuses an open window of the app, telling it the notice, or opens one at the notice. */
async function bringUpApp(noticeId: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const target = clickTarget(noticeId, windows);
  if ("open" in target) {
    await self.clients.openWindow(target.open);
    return;
  }
  if (target.message) target.window.postMessage(target.message);
  await target.window.focus();
}
