// Installing the app from the browser: the deferred install prompt the web view offers, kept on the page
// as `__listeInstallEvent` and announced with the event `liste:installable`, the display mode, and the
// device's record that the user declined the banner for good.

import type { DeviceStorage } from "./types.ts";

/** The web view's deferred install prompt. */
export interface InstallPromptEvent {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

/** The page-wide property that holds the deferred prompt. */
export const INSTALL_EVENT_PROPERTY = "__listeInstallEvent";
/** The window's event announcing that a prompt became available. */
export const INSTALLABLE_EVENT = "liste:installable";
/** The device key of the banner's dismissal. */
export const INSTALL_DISMISSED_KEY = "liste_install_dismissed";

type InstallWindow = Pick<
  Window,
  "addEventListener" | "removeEventListener" | "dispatchEvent" | "matchMedia"
> & {
  [INSTALL_EVENT_PROPERTY]?: InstallPromptEvent | null;
  navigator: Navigator & { standalone?: boolean };
};

/** What the install banner asks of the page. */
export interface InstallPage {
  isIosDevice(): boolean;
  isStandalone(): boolean;
  installHandle(): InstallPromptEvent | null;
  clearInstallHandle(): void;
  isInstallDismissed(): boolean;
  dismissInstall(): void;
  /** Listens for `liste:installable`; gives the stop. */
  onInstallable(listener: () => void): () => void;
  /** Listens for the web view's "appinstalled"; gives the stop. */
  onInstalled(listener: () => void): () => void;
}

/** Whether the user agent is an iPhone, iPad or iPod's, or an iPad's that presents itself as a Mac. */
export function isIosUserAgent(userAgent: string, touchEnd: boolean): boolean {
  return /iphone|ipad|ipod/i.test(userAgent) || (userAgent.includes("Macintosh") && touchEnd);
}

/**
 * Keeps the web view's deferred install prompt on the page and announces it: the browser offers it once,
 * possibly before any screen is shown, so it is caught as soon as the page's script runs.
 */
export function catchInstallPrompt(win: InstallWindow = window as unknown as InstallWindow): void {
  win.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    win[INSTALL_EVENT_PROPERTY] = event as unknown as InstallPromptEvent;
    win.dispatchEvent(new Event(INSTALLABLE_EVENT));
  });
}

/** The install page over the window, its document and device storage. */
export function createInstallPage(
  storage: DeviceStorage,
  win: InstallWindow = window as unknown as InstallWindow,
  doc: Pick<Document, "ontouchend"> | object = document,
): InstallPage {
  const listen = (name: string) => (listener: () => void) => {
    const handle = () => listener();
    win.addEventListener(name, handle);
    return () => win.removeEventListener(name, handle);
  };
  return {
    isIosDevice: () => isIosUserAgent(win.navigator.userAgent, "ontouchend" in doc),
    isStandalone: () =>
      win.matchMedia("(display-mode: standalone)").matches || win.navigator.standalone === true,
    installHandle: () => win[INSTALL_EVENT_PROPERTY] ?? null,
    clearInstallHandle: () => {
      win[INSTALL_EVENT_PROPERTY] = null;
    },
    isInstallDismissed: () => storage.readText(INSTALL_DISMISSED_KEY) === "1",
    dismissInstall: () => storage.writeText(INSTALL_DISMISSED_KEY, "1"),
    onInstallable: listen(INSTALLABLE_EVENT),
    onInstalled: listen("appinstalled"),
  };
}
