import { useEffect, useState } from "preact/hooks";
import { useApp } from "../../state/store/use-app.ts";
import "./InstallBanner.css";
import "../controls/controls.css";

/** Offers to put the app on the home screen, where the browser can: its own prompt, or the iOS way. */
export function InstallBanner() {
  const app = useApp();
  const { install } = app;
  const [canPrompt, setCanPrompt] = useState(() => install.installHandle() !== null);
  const [hidden, setHidden] = useState(() => install.isStandalone() || install.isInstallDismissed());
  const [busy, setBusy] = useState(false);

  // Listened to while shown at all: a prompt declined earlier comes back with the next announcement.
  useEffect(() => {
    const stopInstallable = install.onInstallable(() => setCanPrompt(true));
    const stopInstalled = install.onInstalled(() => setHidden(true));
    return () => {
      stopInstallable();
      stopInstalled();
    };
  }, [install]);

  const installNow = async () => {
    const handle = install.installHandle();
    if (handle === null) return;
    setBusy(true);
    try {
      await handle.prompt();
      const choice = await handle.userChoice;
      if (choice.outcome === "accepted") setHidden(true);
      // The browser offers a prompt once; a declined one is gone until it announces another.
      install.clearInstallHandle();
      setCanPrompt(false);
    } finally {
      // A prompt that could not be shown goes on to the page's failure handlers.
      setBusy(false);
    }
  };
  const notNow = () => {
    install.dismissInstall();
    setHidden(true);
  };

  if (app.isPhoneApp || hidden) return null;
  const iosInBrowser = install.isIosDevice() && !install.isStandalone();
  if (!canPrompt && !iosInBrowser) return null;
  return (
    <div class="install-banner">
      <p class="install-banner__text">
        {canPrompt
          ? "Læg Kvoden på hjemmeskærmen"
          : "Læg Kvoden på hjemmeskærmen: tryk Del-ikonet og vælg “Føj til hjemmeskærm”."}
      </p>
      <div class="install-banner__actions">
        {canPrompt && (
          <button
            type="button"
            class="button install-banner__install"
            disabled={busy}
            onClick={() => void installNow()}
          >
            Installér
          </button>
        )}
        {/* A close cross, not a second button of words: beside "Installér" it keeps one row. */}
        <button type="button" class="icon-button install-banner__close" aria-label="Ikke nu" onClick={notNow}>
          ✕
        </button>
      </div>
    </div>
  );
}
