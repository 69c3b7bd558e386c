// A window for the install page's tests: its user agent, touch support and display mode as a test sets
// them, events through a real EventTarget, and the browser's offer of an install prompt. Not part of the
// page.

import { catchInstallPrompt, createInstallPage, type InstallPromptEvent } from "../platform/install.ts";
import type { DeviceStorage } from "../platform/types.ts";

/** A desktop browser's user agent. */
export const DESKTOP_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";
/** An iPhone's. */
export const IPHONE_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1";
/** An iPad's that presents itself as a Mac (and a Mac's, which lacks touch). */
export const MAC_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15";

/** How the fake device presents itself. */
export interface FakeDevice {
  userAgent?: string;
  /** The document supports touch-end events. */
  touch?: boolean;
  /** The display mode "standalone" is in force. */
  displayStandalone?: boolean;
  /** The web view's own standalone flag (iOS, started from the home screen). */
  standalone?: boolean;
}

/** A window of the device, with the prompts its browser offered and the choices shown. */
export function fakeInstallWindow(device: FakeDevice = {}) {
  const target = new EventTarget();
  const win = Object.assign(target, {
    matchMedia: (query: string) => ({
      matches: query === "(display-mode: standalone)" && !!device.displayStandalone,
    }),
    navigator: { userAgent: device.userAgent ?? DESKTOP_AGENT, standalone: device.standalone },
  });
  const page = win as unknown as Parameters<typeof catchInstallPrompt>[0] & Window;
  const doc = device.touch ? { ontouchend: null } : {};
  catchInstallPrompt(page);
  const dialogues: string[] = [];
  return {
    win: page,
    /** The page over this window and `storage`, as the app is given it. */
    installPage: (storage: DeviceStorage) => createInstallPage(storage, page, doc),
    /** The install dialogues shown, each by the outcome the user chose. */
    dialogues,
    /** The browser offers its install prompt, whose dialogue the user answers with `outcome`. */
    offerPrompt(outcome = "dismissed"): Event & InstallPromptEvent {
      const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => {
          dialogues.push(outcome);
        },
        userChoice: Promise.resolve({ outcome }),
      });
      target.dispatchEvent(event);
      return event;
    },
    /** The browser tells that the app was installed. */
    installed: () => target.dispatchEvent(new Event("appinstalled")),
  };
}
