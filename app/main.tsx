// The page's start: the container made with the real world (the backend client, the platform's
// adapters, the error reporter), the page-wide error handlers, and the root drawn into the page.
import { render } from "preact";
import { SESSION_KEY } from "./backend/auth.ts";
import { createBackend } from "./backend/client.ts";
import { createErrorReporter } from "./diagnostics/report.ts";
import { createAppBadge } from "./platform/badge.ts";
import { newId } from "./platform/ids.ts";
import { catchInstallPrompt, createInstallPage } from "./platform/install.ts";
import { createDeviceLocks } from "./platform/locks.ts";
import { createPageAddress, createPageEvents } from "./platform/page.ts";
import { apiBase, createPhoneBridge } from "./platform/phone.ts";
import { createSaveFile } from "./platform/save-file.ts";
import { readPageSettings } from "./platform/settings.ts";
import { createShare } from "./platform/share.ts";
import { createDeviceStorage } from "./platform/storage.ts";
import { createScreenWakeLock } from "./platform/wake-lock.ts";
import { createWebPush } from "./platform/web-push.ts";
import { whenIdle } from "./screens/controls/idle.ts";
import { Root } from "./screens/start/Root.tsx";
import "./screens/controls/page.css";
import { loadMainHost } from "./screens/start/signed-in.tsx";
import { createAppStore } from "./state/app-store.ts";
import { AppContext } from "./state/store/use-app.ts";

// The browser offers its install prompt once, maybe before any screen is shown.
catchInstallPrompt();

const settings = readPageSettings();
const storage = createDeviceStorage();
// A session the device keeps: the signed-in app is fetched beside the start, not after it.
if (storage.readText(SESSION_KEY) !== null) loadMainHost().catch(() => {});
const address = createPageAddress();
const phone = createPhoneBridge();
const locks = createDeviceLocks();
const backend = createBackend({
  settings,
  storage,
  address,
  apiBase: apiBase(phone, settings),
  lock: locks.run,
});
const reporter = createErrorReporter({
  rows: backend.rows,
  isPhoneApp: phone.isPhoneApp,
  userAgent: navigator.userAgent,
  target: window,
});
const app = createAppStore({
  backend,
  storage,
  locks,
  address,
  events: createPageEvents(),
  phone,
  settings,
  wakeLock: createScreenWakeLock(),
  install: createInstallPage(storage),
  share: createShare(),
  saveFile: createSaveFile(),
  webPush: createWebPush(settings),
  badge: createAppBadge(),
  report: reporter.reportError,
  newId,
  now: Date.now,
  monotonic: () => performance.now(),
  // The device cache is written once the page is idle, so the write never delays input or a frame.
  whenIdle: (callback) => void whenIdle(callback),
});

// Reports say who and where: the context follows the state.
reporter.installErrorHandlers();
const followContext = () => {
  const { email, view } = app.get();
  reporter.setErrorContext({ email, view });
};
followContext();
app.subscribe(followContext);

const root = document.getElementById("app");
if (root)
  render(
    <AppContext.Provider value={app}>
      <Root />
    </AppContext.Provider>,
    root,
  );
