/*
 * Shows the install banner on pretended devices and checks its text and buttons, what a refusal
 * stores, and when it comes back. `showBanner` builds a fake browser window, hands its install
 * page to the app's environment and renders the banner; `shown` sums up the result. The returned
 * `browser` can then offer prompts or report an installation while the banner is mounted, and the
 * returned `storage` can be passed to a second `showBanner` to carry a refusal over.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeDevice,
  fakeInstallWindow,
  IPHONE_AGENT,
  MAC_AGENT,
} from "../../testing/install-stand-in.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { fakePhone, type MemoryStorage, memoryStorage, testEnv } from "../../testing/stand-ins.ts";
import { InstallBanner } from "./InstallBanner.tsx";

afterEach(cleanup);

const IOS_INSTRUCTION = "Læg Kvoden på hjemmeskærmen: tryk Del-ikonet og vælg “Føj til hjemmeskærm”.";

/** The banner on a device, in the browser unless `phoneApp`; a `prompt` is offered before it shows. */
function showBanner(
  device: FakeDevice,
  {
    phoneApp = false,
    prompt = false,
    storage = memoryStorage(),
  }: { phoneApp?: boolean; prompt?: boolean; storage?: MemoryStorage } = {},
) {
  // The order matters: a prompt asked for here is offered before the install page is made and the
  // banner rendered, so the banner must pick up one that came early. The same storage goes to both
  // the environment and the install page.
  const browser = fakeInstallWindow(device);
  if (prompt) browser.offerPrompt();
  const env = testEnv({ storage, install: browser.installPage(storage), phone: fakePhone(phoneApp) });
  const view = renderWithApp(<InstallBanner />, {}, env);
  return { ...view, browser, storage };
}

/**
 * Buttons are listed by their accessible label, or by their text when they have none. A hidden
 * banner gives a null text and no buttons.
 */
const shown = () => ({
  text: document.querySelector(".install-banner__text")?.textContent ?? null,
  buttons: screen
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent),
});

describe("the install banner", () => {
  // The Mac agent appears twice: with touch it counts as an iPad and gets the instruction, without
  // touch it gets nothing. The last three rows show that running as an installed app hides the
  // banner, even when a prompt is waiting.
  it.each<[string, FakeDevice, { phoneApp?: boolean; prompt?: boolean }, ReturnType<typeof shown>]>([
    [
      "an iPhone in the browser",
      { userAgent: IPHONE_AGENT },
      {},
      { text: IOS_INSTRUCTION, buttons: ["Ikke nu"] },
    ],
    [
      "an iPad presenting itself as a Mac",
      { userAgent: MAC_AGENT, touch: true },
      {},
      { text: IOS_INSTRUCTION, buttons: ["Ikke nu"] },
    ],
    ["a Mac", { userAgent: MAC_AGENT }, {}, { text: null, buttons: [] }],
    [
      "a browser with a prompt",
      {},
      { prompt: true },
      { text: "Læg Kvoden på hjemmeskærmen", buttons: ["Installér", "Ikke nu"] },
    ],
    [
      "the phone app",
      { userAgent: IPHONE_AGENT },
      { phoneApp: true, prompt: true },
      { text: null, buttons: [] },
    ],
    [
      "an iPhone started from the home screen",
      { userAgent: IPHONE_AGENT, standalone: true },
      {},
      { text: null, buttons: [] },
    ],
    [
      "an installed app with a prompt",
      { displayStandalone: true },
      { prompt: true },
      { text: null, buttons: [] },
    ],
  ])("on %s", (_, device, options, expected) => {
    showBanner(device, options);
    expect(shown()).toEqual(expected);
  });

  it("stays away for good after “Ikke nu”, also after a reload", () => {
    const { storage } = showBanner({ userAgent: IPHONE_AGENT });
    fireEvent.click(screen.getByRole("button", { name: "Ikke nu" }));
    expect(shown().text).toBeNull();
    expect(storage.texts.get("liste_install_dismissed")).toBe("1");
    // Unmounting and rendering again with a new window but the old storage plays the reload. A
    // prompt is offered this time too, so the stored refusal must outweigh it.
    cleanup();
    showBanner({ userAgent: IPHONE_AGENT }, { prompt: true, storage });
    expect(shown().text).toBeNull();
  });

  it("shows a prompt announced while shown, and after a declined one waits for the next, storing nothing", async () => {
    const { browser, storage } = showBanner({});
    expect(shown().text).toBeNull();
    // The argument is the answer the fake dialogue will give once the banner opens it.
    act(() => void browser.offerPrompt("dismissed"));
    fireEvent.click(screen.getByRole("button", { name: "Installér" }));
    await waitFor(() => expect(shown().text).toBeNull());
    expect(browser.dialogues).toEqual(["dismissed"]);
    expect(storage.texts.has("liste_install_dismissed")).toBe(false);
    // A browser's install event can open its dialogue only once, so the used one is dropped and
    // the banner needs a new one.
    expect(browser.win.__listeInstallEvent).toBeNull();

    act(() => void browser.offerPrompt("accepted"));
    fireEvent.click(screen.getByRole("button", { name: "Installér" }));
    // Accepting hides the banner just as declining did; only the later prompt tells the two apart.
    await waitFor(() => expect(shown().text).toBeNull());
    // Installed: a later prompt, or the browser's own notice, never brings it back.
    act(() => {
      browser.offerPrompt();
      browser.installed();
    });
    expect(shown().text).toBeNull();
  });

  // No button is pressed here: the window's notice alone must take the banner away.
  it("goes when the app is installed from the browser's own menu", () => {
    const { browser } = showBanner({}, { prompt: true });
    act(() => void browser.installed());
    expect(shown().text).toBeNull();
  });
});
