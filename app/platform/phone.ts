// The phone-app wrapper's bridge. Its modules are loaded only inside the phone app, so the web bundle
// carries none of them.
import type { PhoneBridge } from "./types.ts";

/** What the wrapper's shell puts on the page before any script runs. */
interface WrapperGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

const outsideTheApp: PhoneBridge = {
  isPhoneApp: false,
  openInAppBrowser: async () => {},
  closeInAppBrowser: async () => {},
  onAppUrlOpen: async () => () => {},
};

/** The bridge of this page: the wrapper's inside the phone app, otherwise one that does nothing. */
export function createPhoneBridge(page: WrapperGlobal = globalThis as WrapperGlobal): PhoneBridge {
  if (page.Capacitor?.isNativePlatform?.() !== true) return outsideTheApp;
  return {
    isPhoneApp: true,
    async openInAppBrowser(address) {
      const { Browser } = await import("@capacitor/browser");
      await Browser.open({ url: address });
    },
    async closeInAppBrowser() {
      const { Browser } = await import("@capacitor/browser");
      await Browser.close();
    },
    async onAppUrlOpen(listener) {
      const { App } = await import("@capacitor/app");
      const handle = await App.addListener("appUrlOpen", (event) => listener(event.url));
      return () => {
        void handle.remove();
      };
    },
  };
}
