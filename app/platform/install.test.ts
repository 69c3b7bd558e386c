/*
 * Checks how the install page tells devices apart, holds the browser's deferred prompt and
 * remembers a dismissal. The user-agent rule is tested on its own first; the rest goes through a
 * fake window whose installPage takes the device storage. The prompt travels by two means that
 * must agree, a property on the window and an event announcing it, so the first window test looks
 * at both.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_AGENT, fakeInstallWindow, IPHONE_AGENT, MAC_AGENT } from "../testing/install-stand-in.ts";
import {
  INSTALL_DISMISSED_KEY,
  INSTALL_EVENT_PROPERTY,
  INSTALLABLE_EVENT,
  isIosUserAgent,
} from "./install.ts";
import { memoryArea } from "./memory.ts";
import { createDeviceStorage } from "./storage.ts";

describe("an iOS device by its user agent", () => {
  // The iPhone, iPad and iPod names match in any case and need no touch. "Macintosh" must match
  // exactly and counts only with touch, so "macintosh" with touch gives false.
  it.each([
    ["an iPhone", IPHONE_AGENT, false, true],
    ["an iPad in any mix of cases", "Mozilla/5.0 (IPad; CPU OS 17_0 like Mac OS X)", false, true],
    ["an iPod", "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", false, true],
    ["an iPad presenting itself as a Mac, with touch", MAC_AGENT, true, true],
    ["a Mac without touch", MAC_AGENT, false, false],
    ["a Mac's name in other cases, with touch", MAC_AGENT.replace("Macintosh", "macintosh"), true, false],
    ["a desktop browser with touch", DESKTOP_AGENT, true, false],
  ])("%s", (_, agent, touch, ios) => {
    expect(isIosUserAgent(agent, touch)).toBe(ios);
  });
});

describe("the install page over the window", () => {
  it("keeps the browser's prompt before announcing it, and forgets it when cleared", () => {
    const device = fakeInstallWindow();
    const page = device.installPage(createDeviceStorage(() => memoryArea()));
    // The spy reads the handle at the moment of the announcement, and its return value keeps what
    // it saw. Were the event sent before the property is set, it would have returned null.
    const seen = vi.fn(() => page.installHandle());
    const stop = page.onInstallable(seen);
    expect(page.installHandle()).toBeNull();

    const offered = device.offerPrompt();
    // The browser's own mini bar stays away: the banner offers the install.
    expect(offered.defaultPrevented).toBe(true);
    expect(seen).toHaveReturnedWith(offered);
    expect(device.win[INSTALL_EVENT_PROPERTY]).toBe(offered);

    page.clearInstallHandle();
    expect(page.installHandle()).toBeNull();
    stop();
    // The event is sent directly, without a new prompt, so the count of 1 comes from the offer
    // alone and shows that stop removed the listener.
    device.win.dispatchEvent(new Event(INSTALLABLE_EVENT));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["in the browser", {}, false],
    ["with the standalone display mode", { displayStandalone: true }, true],
    ["started from the iOS home screen", { standalone: true }, true],
  ])("is standalone %s", (_, device, standalone) => {
    const page = fakeInstallWindow(device).installPage(createDeviceStorage(() => memoryArea()));
    expect(page.isStandalone()).toBe(standalone);
  });

  it("tells an iPad presenting itself as a Mac by the document's touch support", () => {
    const storage = createDeviceStorage(() => memoryArea());
    // Touch is read from whether the document has an "ontouchend" property; with the same agent,
    // that alone turns the answer.
    expect(fakeInstallWindow({ userAgent: MAC_AGENT, touch: true }).installPage(storage).isIosDevice()).toBe(
      true,
    );
    expect(fakeInstallWindow({ userAgent: MAC_AGENT }).installPage(storage).isIosDevice()).toBe(false);
  });

  it("stores the dismissal as the text 1, and reads a failed storage as not dismissed", () => {
    const area = memoryArea();
    const page = fakeInstallWindow().installPage(createDeviceStorage(() => area));
    expect(page.isInstallDismissed()).toBe(false);
    page.dismissInstall();
    expect(area.map.get(INSTALL_DISMISSED_KEY)).toBe("1");
    expect(page.isInstallDismissed()).toBe(true);

    const refusing = createDeviceStorage(() => {
      throw new DOMException("refused", "SecurityError");
    });
    // The install page has no catch of its own, so both expectations rest on the device storage
    // absorbing the refusal: the read must give something other than "1", the write must stay
    // silent.
    const refused = fakeInstallWindow().installPage(refusing);
    expect(refused.isInstallDismissed()).toBe(false);
    expect(() => refused.dismissInstall()).not.toThrow();
  });

  it("tells of the app's installation until stopped", () => {
    const device = fakeInstallWindow();
    const page = device.installPage(createDeviceStorage(() => memoryArea()));
    const installed = vi.fn();
    const stop = page.onInstalled(installed);
    device.installed();
    stop();
    device.installed();
    expect(installed).toHaveBeenCalledTimes(1);
  });
});
