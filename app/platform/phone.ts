// The phone-app wrapper's bridge. Its modules are loaded only inside the phone app, so the web bundle
// carries none of them.
import type { AppSettings, PhoneBridge, PhonePush } from "./types.ts";

/** Where the site's endpoints are: the site itself in the phone app, the page's own origin ("") on the web. */
export function apiBase(
  phone: Pick<PhoneBridge, "isPhoneApp">,
  settings: Pick<AppSettings, "siteOrigin">,
): string {
  return phone.isPhoneApp ? settings.siteOrigin : "";
}

/** What the wrapper's shell puts on the page before any script runs. */
interface WrapperGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

const noPush: PhonePush = {
  requestPermission: async () => false,
  onRegistration: async () => () => {},
  register: async () => {},
  unregister: async () => {},
};

const outsideTheApp: PhoneBridge = {
  isPhoneApp: false,
  openInAppBrowser: async () => {},
  closeInAppBrowser: async () => {},
  onAppUrlOpen: async () => () => {},
  push: noPush,
};

const pushModule = async () => (await import("@capacitor/push-notifications")).PushNotifications;

/** The native push module, loaded when it is first needed. */
const phonePush: PhonePush = {
  async requestPermission() {
    const status = await (await pushModule()).requestPermissions();
    return status.receive === "granted";
  },
  async onRegistration(listeners) {
    const push = await pushModule();
    const handles = await Promise.all([
      push.addListener("registration", (token) => listeners.token(token.value)),
      // The bridge's error event carries its text in `error`.
      push.addListener("registrationError", (event) => listeners.failed(event?.error)),
    ]);
    return () => {
      for (const handle of handles) void handle.remove();
    };
  },
  async register() {
    await (await pushModule()).register();
  },
  async unregister() {
    await (await pushModule()).unregister();
  },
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
    push: phonePush,
  };
}
