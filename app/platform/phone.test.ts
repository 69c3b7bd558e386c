/*
 * Checks that the bridge stays inert unless the page's `Capacitor` answers `isNativePlatform()`
 * with true, using page objects passed in rather than the real global.
 */
import { describe, expect, it } from "vitest";
import { createPhoneBridge } from "./phone.ts";

describe("the phone bridge", () => {
  it.each([
    ["a plain browser", {}],
    ["the wrapper's web build", { Capacitor: { isNativePlatform: () => false } }],
  ])("in %s is not the phone app and does nothing", async (_case, page) => {
    const bridge = createPhoneBridge(page);
    expect(bridge.isPhoneApp).toBe(false);
    await expect(bridge.openInAppBrowser("https://accounts")).resolves.toBeUndefined();
    await expect(bridge.closeInAppBrowser()).resolves.toBeUndefined();
    // Even with nothing listened to, a stop function comes back, so callers can stop without
    // asking where they run.
    const stop = await bridge.onAppUrlOpen(() => {});
    expect(stop()).toBeUndefined();
    await expect(bridge.push.requestPermission()).resolves.toBe(false);
    await expect(bridge.push.register()).resolves.toBeUndefined();
  });

  it("in the phone app says so", () => {
    expect(createPhoneBridge({ Capacitor: { isNativePlatform: () => true } }).isPhoneApp).toBe(true);
  });
});
