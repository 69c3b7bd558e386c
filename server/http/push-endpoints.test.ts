/*
 * Checks the endpoint policy in two configurations, one from empty settings and one with loopback
 * switched on, against sample web addresses and phone tokens. `allows` gives the decision as a
 * boolean and `check` turns the same decision into an exception. An `undefined` kind takes the web
 * path, where the URL itself is examined.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../settings.ts";
import { createEndpointPolicy } from "./push-endpoints.ts";

const strict = createEndpointPolicy(readSettings({}));
const loopback = createEndpointPolicy(readSettings({ PUSH_ALLOW_LOOPBACK: "1" }));

describe("push endpoints", () => {
  it.each([
    "https://fcm.googleapis.com/fcm/send/abc:def",
    "https://updates.push.services.mozilla.com/wpush/v2/gAAAA",
    "https://wns2-db5p.notify.windows.com/w/?token=BQYAAA",
    "https://web.push.apple.com/QGuQyavXutnMfh",
  ])("the browsers' push services are allowed: %s", (endpoint) => {
    expect(strict.allows(endpoint, undefined)).toBe(true);
  });

  // With a list entry such as `*.notify.windows.com`, a host must end in `.notify.windows.com`,
  // dot included, so `evilnotify.windows.com` and the bare domain both miss.
  it.each([
    ["plain http", "http://fcm.googleapis.com/fcm/send/x"],
    ["an unknown host", "https://evil.example/push"],
    ["a look-alike host", "https://fcm.googleapis.com.evil.example/x"],
    ["a suffix without the dot", "https://evilnotify.windows.com/x"],
    ["the bare wildcard domain", "https://notify.windows.com/x"],
    ["another port", "https://fcm.googleapis.com:8443/x"],
    ["user info", "https://attacker@fcm.googleapis.com/x"],
    ["the loopback address", "https://127.0.0.1/x"],
    ["localhost", "http://localhost:9000/push"],
    ["an internal address", "https://169.254.169.254/latest/meta-data"],
    ["not an address", "fcm.googleapis.com/x"],
    ["a file address", "file:///etc/passwd"],
  ])("%s is refused", (_case, endpoint) => {
    expect(strict.allows(endpoint, undefined)).toBe(false);
    expect(() => strict.check(endpoint, undefined)).toThrow();
  });

  it("loopback is allowed only through its setting, and still no other scheme", () => {
    expect(loopback.allows("http://127.0.0.1:4010/push/1", undefined)).toBe(true);
    expect(loopback.allows("http://localhost:4010/push/1", "web")).toBe(true);
    // The host passes as loopback, but that branch accepts only http and https.
    expect(loopback.allows("ftp://127.0.0.1/push", undefined)).toBe(false);
    expect(loopback.allows("http://10.0.0.1/push", undefined)).toBe(false);
  });

  it("a phone token is a token, never an address, and other kinds are refused", () => {
    expect(strict.allows("dGhpcyBpcyBhIHRva2Vu:APA91bHPRgkF3JUik", "fcm")).toBe(true);
    // At 22 characters this is long enough for a token; the slashes rule it out.
    expect(strict.allows("https://evil.example/x", "fcm")).toBe(false);
    // This URL would pass as a web endpoint, so the refusal comes from the kind alone.
    expect(strict.allows("https://fcm.googleapis.com/fcm/send/x", "apns")).toBe(false);
  });
});
