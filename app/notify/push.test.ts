import { describe, expect, it, vi } from "vitest";
import { errorText } from "../../core/errors.ts";
import type { SiteAnswer } from "../backend/types.ts";
import { type FakeWebPush, fakeSubscription, fakeWebPush } from "../testing/push-stand-ins.ts";
import { fakeBackend, fakePhone, session, testContext, testEnv } from "../testing/stand-ins.ts";
import {
  disablePhonePush,
  disablePush,
  disableWebPush,
  enablePhonePush,
  enablePush,
  enableWebPush,
  isPhonePushRegistered,
  isPushRegistered,
  isWebPushRegistered,
  PHONE_TOKEN_WAIT_MS,
  PUSH_WORKER_WAIT_MS,
  pushAvailable,
  pushDiagnostics,
} from "./push.ts";

/**
 * The session, the membership row and the stored rows share this address, so the household lookup
 * by the session's e-mail finds "h1".
 */
const anne = "anne@example.dk";
/**
 * Has to be the endpoint `fakeSubscription()` gives when called without arguments, because stored
 * rows and delete filters are compared with it.
 */
const endpoint = "https://fcm.googleapis.com/fcm/send/browser-1";
// Three bytes 1, 2, 3 in base64url.
const publicKey = "AQID";

/** Anne's browser, a member of "h1", with the push as given and the site answering the key as given. */
function browser(
  push: Partial<FakeWebPush> = {},
  keyAnswer: SiteAnswer = { ok: true, status: 200, body: { publicKey } },
) {
  // The table of subscriptions starts empty but present, so a test can tell "nothing stored" as an
  // empty list.
  const backend = fakeBackend({
    household_members: [{ household_id: "h1", email: anne, display_name: "Anne" }],
    push_subscriptions: [],
  });
  backend.session = session(anne);
  const keyRequests: string[] = [];
  // Records the request before answering, so a test can tell a flow that fetched the key from one
  // that reused a subscription, also when the answer is a failure.
  backend.site.request = async (method, path) => {
    keyRequests.push(`${method} ${path}`);
    return keyAnswer;
  };
  // `push` overrides only the fields it names. Without any, permission is already granted, the
  // worker is active and there is no subscription yet.
  const env = testEnv({ backend, webPush: fakeWebPush(push) });
  return { ctx: testContext(env), backend, push: env.webPush, keyRequests };
}

const storedRows = (backend: ReturnType<typeof browser>["backend"]) =>
  backend.tables.get("push_subscriptions");

describe("enableWebPush", () => {
  it("subscribes with the server's key and stores the row with the membership's household, without a kind", async () => {
    // With the permission still undecided the flow has to put the question to the user, which the
    // count of one below confirms.
    const page = browser({ current: "default" });
    await enableWebPush(page.ctx);
    expect(page.push.asked).toBe(1);
    expect(page.keyRequests).toEqual(["GET /api/notify"]);
    // The subscribed keys are typed arrays; spreading turns them into plain arrays that compare
    // with a list of numbers. "AQID" must arrive decoded as 1, 2, 3, not as text.
    expect(page.push.subscribedKeys.map((key) => [...key])).toEqual([[1, 2, 3]]);
    // Filtered to the upsert because the flow also reads the membership. The whole call is
    // compared, so a row that carried a `kind` would fail here, where `toMatchObject` would let it
    // pass.
    expect(page.backend.calls.filter((call) => call.op === "upsert")).toEqual([
      {
        op: "upsert",
        table: "push_subscriptions",
        rows: [{ user_email: anne, endpoint, p256dh: "p256dh-key", auth: "auth-key", household_id: "h1" }],
      },
    ]);
    // Reads the result back through the check the app uses: it is true only when the permission is
    // now granted, the browser holds the subscription and the row has its endpoint.
    expect(await isWebPushRegistered(page.ctx)).toBe(true);
  });

  it("waits for the worker to be active before it subscribes, as the browser refuses before", async () => {
    const page = browser({ current: "default", active: false });
    const enabled = enableWebPush(page.ctx);
    // Every step before the wait has run: the stand-ins answer at once.
    await new Promise((resolve) => setImmediate(resolve));
    // Without this check before `activate()`, a flow that subscribed too early would still pass
    // the assertions at the end.
    expect(page.push.subscribedKeys).toEqual([]);
    page.push.activate();
    await enabled;
    expect(page.push.subscribedKeys.map((key) => [...key])).toEqual([[1, 2, 3]]);
    expect(storedRows(page.backend)).toMatchObject([{ endpoint, user_email: anne }]);
  });

  it("fails in Danish when the worker does not become active within the wait", async () => {
    // Collects timers instead of starting them, so the 30 second wait can be ended by hand.
    const timers: { ms: number; fire: () => void }[] = [];
    const page = browser({ active: false });
    // `later` prefers the container's timer over the platform's, which is why replacing it here is
    // enough. It is replaced before the flow starts, since the timer is set inside it.
    page.ctx.env.setTimeout = (fire, ms) => timers.push({ ms, fire });
    const enabled = enableWebPush(page.ctx);
    // The timer is set only after the permission has been awaited, so its arrival is polled for.
    // Comparing the list of durations also shows that just one wait was started, of the expected
    // length.
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms)).toEqual([PUSH_WORKER_WAIT_MS]));
    timers[0]?.fire();
    await expect(enabled).rejects.toThrow("Baggrundstjenesten blev ikke klar. Prøv igen om lidt.");
    expect(page.push.subscribedKeys).toEqual([]);
  });

  it("stores the subscription the browser still has, without fetching the key", async () => {
    // The browser is already subscribed here, but no row exists: the state in which switching on
    // has to repair the missing row.
    const page = browser({ subscription: fakeSubscription() });
    await enableWebPush(page.ctx);
    // The key is needed only for a new subscription, so none is requested when
    // `registration.subscription()` returns one.
    expect(page.keyRequests).toEqual([]);
    expect(page.push.subscribedKeys).toEqual([]);
    expect(storedRows(page.backend)).toMatchObject([{ endpoint, user_email: anne }]);
  });

  it("stores the row without a household when the membership cannot be read", async () => {
    const page = browser();
    // Fails the membership read alone and lets the upsert through. The flow turns the failed read
    // into an empty list, so `membership[0]?.household_id ?? null` gives null and the row is still
    // stored.
    page.backend.fail = (call) =>
      call.op === "select" && call.table === "household_members" ? { message: "offline" } : null;
    await enableWebPush(page.ctx);
    expect(storedRows(page.backend)).toMatchObject([{ endpoint, household_id: null }]);
  });

  // `fetchPushKey` decides on `ok` and gives up before it looks at the body.
  const refused = { ok: false, status: 500, body: null };
  // Columns: the case, the browser's overrides, the site's answer and the message on the screen.
  // An undefined answer makes `browser` fall back to its default, the valid key.
  it.each<[string, Partial<FakeWebPush>, SiteAnswer | undefined, string]>([
    [
      "push not supported",
      { isSupported: false },
      undefined,
      "Denne browser understøtter ikke notifikationer",
    ],
    [
      "the permission already denied",
      { current: "denied" },
      undefined,
      "Notifikationer er blokeret for webstedet. Nulstil dem i webstedsindstillingerne.",
    ],
    [
      "the question dismissed",
      { current: "default", answer: "default" },
      undefined,
      "Tilladelse ikke givet (var: ikke valgt → blev: ikke valgt).",
    ],
    [
      "the question refused",
      { current: "default", answer: "denied" },
      undefined,
      "Tilladelse ikke givet (var: ikke valgt → blev: blokeret).",
    ],
    ["the key answered with a failure", {}, refused, "Kunne ikke hente push-nøgle"],
    ["an answer without the key", {}, { ok: true, status: 200, body: {} }, "Server mangler VAPID-nøgle"],
    ["an empty key", {}, { ok: true, status: 200, body: { publicKey: "" } }, "Server mangler VAPID-nøgle"],
    [
      "a key that is not base64",
      {},
      { ok: true, status: 200, body: { publicKey: "A*" } },
      "Serverens push-nøgle kan ikke læses",
    ],
    [
      "the push manager's refusal",
      {
        // Rejections by the push manager carry English words, so the expected text is the flow's
        // own sentence and not the message thrown here.
        subscribeWith: () => {
          throw Object.assign(new Error("Registration failed - push service error"), { name: "AbortError" });
        },
      },
      undefined,
      "Browseren kunne ikke tilmelde sig notifikationer. Prøv igen.",
    ],
    [
      "a refusal without name or message",
      {
        // An object without `name` or `message` must not break the wording of the failure:
        // `fieldOf` yields undefined for both, and "Error" and "ukendt" take their place in the
        // report.
        subscribeWith: () => {
          throw {};
        },
      },
      undefined,
      "Browseren kunne ikke tilmelde sig notifikationer. Prøv igen.",
    ],
    [
      "the worker's registration refused",
      { registrationFailure: new TypeError("Failed to register a ServiceWorker: An unknown error occurred") },
      undefined,
      "Notifikationer kunne ikke slås til. Prøv igen.",
    ],
  ])("fails on %s in Danish, storing nothing", async (_case, push, keyAnswer, text) => {
    const page = browser(push, keyAnswer);
    // An `Error` as the expectation compares the whole message, while a string would accept any
    // message containing it. English words appended to the Danish sentence would therefore fail
    // here.
    await expect(enableWebPush(page.ctx)).rejects.toThrow(new Error(text));
    expect(storedRows(page.backend)).toEqual([]);
  });

  // The counterpart of the table above: the same kinds of failure, seen from `env.reports`.
  describe("what the browser or the service said goes to the error report, not the screen", () => {
    it.each<[string, Partial<FakeWebPush>, SiteAnswer | undefined, string]>([
      [
        "the push manager's refusal",
        {
          subscribeWith: () => {
            // A `DOMException` keeps `name` and `message` as getters on its prototype. `fieldOf`
            // reads them by plain property access, so they still reach the report.
            throw new DOMException("Registration failed - push service error", "AbortError");
          },
        },
        undefined,
        "subscribe() fejlede — AbortError: Registration failed - push service error",
      ],
      [
        "the worker's registration refused",
        { registrationFailure: new TypeError("Failed to register a ServiceWorker") },
        undefined,
        "Failed to register a ServiceWorker",
      ],
      [
        "a key that is not base64",
        {},
        { ok: true, status: 200, body: { publicKey: "A*" } },
        "Nøglen er ikke base64",
      ],
    ])("%s", async (_case, push, keyAnswer, reported) => {
      const page = browser(push, keyAnswer);
      await expect(enableWebPush(page.ctx)).rejects.toThrow();
      // The list is compared in full, so a failure reported twice would show. `worded` reports
      // when it makes the refusal, and the outer `inWords` then passes that `PushRefusal` on
      // unchanged.
      expect(page.ctx.env.reports.map(({ failure, source }) => [errorText(failure), source])).toEqual([
        [reported, "store"],
      ]);
    });

    it("a service's refusal of the row is reported; no connection is said as such and not reported", async () => {
      const refusedPage = browser();
      // The code is neither "network" nor "timeout", so `worded` treats this as the service's own
      // refusal: reported, and shown as the general sentence about storing.
      refusedPage.backend.fail = (call) =>
        call.op === "upsert"
          ? { message: "new row violates row-level security policy", code: "42501" }
          : null;
      await expect(enableWebPush(refusedPage.ctx)).rejects.toThrow(
        new Error("Kunne ikke gemme abonnementet. Prøv igen."),
      );
      expect(refusedPage.ctx.env.reports).toHaveLength(1);
      const offline = browser();
      // Here the code decides, not the message: "network" selects the sentence about being offline
      // and skips the report.
      offline.backend.fail = (call) =>
        call.op === "upsert" ? { message: "Ingen forbindelse til serveren", code: "network" } : null;
      await expect(enableWebPush(offline.ctx)).rejects.toThrow(
        new Error("Ingen forbindelse til serveren. Prøv igen, når du er online."),
      );
      expect(offline.ctx.env.reports).toEqual([]);
    });
  });

  // Each leaves the browser subscribed without a row unless the subscription is cancelled.
  it.each<[string, (page: ReturnType<typeof browser>) => void, string]>([
    [
      "the upsert fails",
      (page) => {
        // The upsert comes after the browser has subscribed, so a failure at this point has a
        // subscription to undo.
        page.backend.fail = (call) =>
          call.op === "upsert"
            ? { message: "new row violates row-level security policy", code: "42501" }
            : null;
      },
      "Kunne ikke gemme abonnementet. Prøv igen.",
    ],
    [
      "nobody is signed in",
      (page) => {
        // Who is signed in is read only after subscribing. With no session there is no e-mail for
        // the row, and the flow cancels what it just made.
        page.backend.session = null;
      },
      "Kunne ikke læse abonnementet fra browseren",
    ],
    [
      "the subscription lacks its keys",
      (page) => {
        // The second argument is what the subscription gives as JSON. The flow takes the endpoint
        // and keys from there, so leaving out `keys` is enough to make it unreadable.
        page.push.subscribeWith = () => fakeSubscription(endpoint, { endpoint });
      },
      "Kunne ikke læse abonnementet fra browseren",
    ],
    [
      "the subscription lacks its auth key",
      (page) => {
        // One key is present and one absent, which shows that both are required; a check of
        // `p256dh` alone would store a row without `auth`.
        page.push.subscribeWith = () => fakeSubscription(endpoint, { endpoint, keys: { p256dh: "p" } });
      },
      "Kunne ikke læse abonnementet fra browseren",
    ],
    [
      "the subscription lacks its endpoint",
      (page) => {
        // The subscription object still has its endpoint and only the JSON lacks it, so the flow
        // must refuse on the JSON's value.
        page.push.subscribeWith = () => fakeSubscription(endpoint, { keys: { p256dh: "p", auth: "a" } });
      },
      "Kunne ikke læse abonnementet fra browseren",
    ],
  ])("cancels the browser's subscription when %s", async (_case, arrange, text) => {
    const page = browser();
    arrange(page);
    await expect(enableWebPush(page.ctx)).rejects.toThrow(text);
    // Failing with the right sentence is not enough: the browser must also have been unsubscribed,
    // or it would count as subscribed with no row behind it.
    expect(page.push.subscription?.cancelled).toBe(true);
    expect(storedRows(page.backend)).toEqual([]);
    // After the cancel the registration must offer no subscription, so the diagnostics say "nej"
    // for both and not the warning for a subscription nobody stored.
    expect(await pushDiagnostics(page.ctx)).toMatchObject({ subscription: "nej", stored: "nej" });
  });
});

describe("isWebPushRegistered", () => {
  // Columns: the case, the browser's overrides, whether a row exists and the expected answer. The
  // first three cases have the row and still give false, so each shows a condition on the
  // browser's side deciding alone.
  it.each<[string, Partial<FakeWebPush>, boolean, boolean]>([
    ["push not supported", { isSupported: false, subscription: fakeSubscription() }, true, false],
    ["the permission not granted", { current: "default", subscription: fakeSubscription() }, true, false],
    ["no subscription", {}, true, false],
    ["a subscription without a row", { subscription: fakeSubscription() }, false, false],
    ["a stored subscription", { subscription: fakeSubscription() }, true, true],
  ])("with %s is %s", async (_case, push, stored, registered) => {
    const page = browser(push);
    if (stored) page.backend.tables.set("push_subscriptions", [{ endpoint, user_email: anne }]);
    expect(await isWebPushRegistered(page.ctx)).toBe(registered);
  });

  it("counts a failed read as not stored", async () => {
    const page = browser({ subscription: fakeSubscription() });
    page.backend.tables.set("push_subscriptions", [{ endpoint, user_email: anne }]);
    // The row is there, so only the failing read can make the answer false. `isEndpointStored`
    // catches the failure instead of passing it on.
    page.backend.fail = () => ({ message: "offline", code: "network" });
    expect(await isWebPushRegistered(page.ctx)).toBe(false);
  });
});

describe("disableWebPush", () => {
  it("deletes the row of its own endpoint, then cancels the subscription", async () => {
    // A second browser of the same user. Its row must survive, so the delete has to go by endpoint
    // and not by e-mail.
    const other = "https://updates.push.services.mozilla.com/wpush/v2/browser-2";
    const page = browser({ subscription: fakeSubscription() });
    page.backend.tables.set("push_subscriptions", [
      { endpoint, user_email: anne },
      { endpoint: other, user_email: anne },
    ]);
    await disableWebPush(page.ctx);
    // The filter is compared exactly: the endpoint and nothing else.
    expect(page.backend.whereDeletes).toEqual([{ table: "push_subscriptions", eq: { endpoint } }]);
    expect(storedRows(page.backend)).toEqual([{ endpoint: other, user_email: anne }]);
    expect(page.push.subscription?.cancelled).toBe(true);
  });

  it("does nothing without a subscription", async () => {
    const page = browser();
    await disableWebPush(page.ctx);
    expect(page.backend.whereDeletes).toEqual([]);
  });
});

describe("pushDiagnostics", () => {
  // Has the default endpoint and so matches the row put in the table for each case, while the
  // "lost" subscription below has an endpoint without a row.
  const stored = fakeSubscription();
  it.each<[string, Partial<FakeWebPush>, object]>([
    [
      "without push support",
      { isSupported: false },
      { supported: false, permission: "—", serviceWorker: "—", subscription: "—", stored: "—" },
    ],
    [
      "with a worker still installing",
      { current: "default", active: false },
      {
        supported: true,
        permission: "default",
        serviceWorker: "registreret, ikke aktiv",
        subscription: "nej",
        stored: "nej",
      },
    ],
    [
      "with a stored subscription",
      { subscription: stored },
      { supported: true, permission: "granted", serviceWorker: "aktiv", subscription: "ja", stored: "ja" },
    ],
    [
      "with a subscription nobody stored",
      { subscription: fakeSubscription("https://fcm.googleapis.com/fcm/send/lost") },
      { serviceWorker: "aktiv", subscription: "ja", stored: "NEJ — ingen kan nå dig" },
    ],
    [
      "when the registration fails",
      { registrationFailure: new Error("The operation is insecure.") },
      { serviceWorker: "fejl", subscription: "nej", stored: "nej" },
    ],
    [
      "when the registration fails with something other than an error",
      { registrationFailure: "nope" },
      { serviceWorker: "fejl" },
    ],
  ])("%s", async (_case, push, diagnostics) => {
    // The expected objects may name a part of the fields, as `toMatchObject` ignores the rest.
    // When the registration fails, the subscription and stored fields keep their initial "nej".
    const page = browser(push);
    page.backend.tables.set("push_subscriptions", [{ endpoint, user_email: anne }]);
    expect(await pushDiagnostics(page.ctx)).toMatchObject(diagnostics);
  });
});

/** Anne's phone in the phone app, with timers the test fires. */
function phone(inApp = true) {
  // No membership table is needed: the phone flow is given the household and the e-mail as
  // arguments and looks neither up.
  const backend = fakeBackend({ push_subscriptions: [] });
  backend.session = session(anne);
  const timers: { ms: number; fire: () => void }[] = [];
  const env = testEnv({
    backend,
    phone: fakePhone(inApp),
    // Nothing fires unless a test does it, so the wait for a token cannot end on its own.
    setTimeout: (fire, ms) => timers.push({ ms, fire }),
  });
  return { ctx: testContext(env), backend, push: env.phone.push, timers };
}

describe("enablePhonePush", () => {
  it("stores the bridge's token as the user's phone in the household", async () => {
    const page = phone();
    // The outcome is what the bridge delivers on registering; it has to be set before the flow
    // starts.
    page.push.outcome = { token: "fcm-token-of-annes-phone" };
    await enablePhonePush(page.ctx, "h1", anne);
    expect(page.backend.tables.get("push_subscriptions")).toMatchObject([
      {
        endpoint: "fcm-token-of-annes-phone",
        user_email: anne,
        household_id: "h1",
        kind: "fcm",
        p256dh: null,
        auth: null,
      },
    ]);
    // The handlers must be detached once the token has arrived, or each later attempt would leave
    // more of them attached.
    expect(page.push.listening()).toBe(0);
  });

  it.each<[string, (page: ReturnType<typeof phone>) => void, string]>([
    ["outside the phone app", () => {}, "Kun i appen"],
    [
      "when notifications are refused",
      (page) => {
        page.push.granted = false;
      },
      "Notifikationer blev afvist",
    ],
    [
      "on a registration error in text",
      (page) => {
        // A text error is reported and then said as the registration sentence, by way of `worded`.
        page.push.outcome = { error: "SERVICE_NOT_AVAILABLE" };
      },
      "Registrering fejlede",
    ],
    [
      "on a registration error that is not text",
      (page) => {
        // Something other than text becomes a `PushRefusal` at once. The screen shows the same
        // sentence as for a text error.
        page.push.outcome = { error: { code: 7 } };
      },
      "Registrering fejlede",
    ],
  ])("fails %s, storing nothing", async (name, arrange, text) => {
    const page = phone(name !== "outside the phone app");
    arrange(page);
    await expect(enablePhonePush(page.ctx, "h1", anne)).rejects.toThrow(text);
    expect(page.backend.tables.get("push_subscriptions")).toEqual([]);
  });

  it("fails when no token comes within the wait, and stores a token that comes later nowhere", async () => {
    const page = phone();
    const enabling = enablePhonePush(page.ctx, "h1", anne);
    await Promise.resolve();
    // Lets the permission answer, the attaching of the handlers and the call to `register` run, so
    // the flow is really waiting for a token when the timer fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.push.registrations).toBe(1);
    expect(page.timers.map((timer) => timer.ms)).toEqual([PHONE_TOKEN_WAIT_MS]);
    page.timers[0]?.fire();
    await expect(enabling).rejects.toThrow("Fik intet token fra Firebase");
    // With no handler attached, a token that comes after the wait has nobody to receive it, and so
    // cannot lead to a row.
    expect(page.push.listening()).toBe(0);
    expect(page.backend.tables.get("push_subscriptions")).toEqual([]);
  });

  it("reports the bridge's own words and the service's refusal, and says them in Danish", async () => {
    const page = phone();
    // Both attempts use one container, so the reports add up and the final list shows their order,
    // with one report for each failure.
    page.push.outcome = { error: "SERVICE_NOT_AVAILABLE" };
    await expect(enablePhonePush(page.ctx, "h1", anne)).rejects.toThrow(new Error("Registrering fejlede"));
    page.push.outcome = { token: "fcm-token-of-annes-phone" };
    const refusal = { message: "The endpoint is not a Firebase token.", code: "invalid_push_endpoint" };
    // Only the upsert fails, so the second attempt gets its token and is refused at the last step.
    page.backend.fail = (call) => (call.op === "upsert" ? refusal : null);
    await expect(enablePhonePush(page.ctx, "h1", anne)).rejects.toThrow(
      new Error("Kunne ikke gemme abonnementet. Prøv igen."),
    );
    expect(page.ctx.env.reports.map(({ failure }) => errorText(failure))).toEqual([
      "SERVICE_NOT_AVAILABLE",
      "The endpoint is not a Firebase token. (invalid_push_endpoint)",
    ]);
  });
});

describe("the phone's registration is the user's in the household", () => {
  // The last two rows each differ from Anne's phones in one filtered field, besides the endpoint:
  // the kind "web" and another user's e-mail. A delete that forgot either filter would remove too
  // much.
  const rows = [
    { endpoint: "phone-1", user_email: anne, household_id: "h1", kind: "fcm" },
    { endpoint: "phone-2", user_email: anne, household_id: "h1", kind: "fcm" },
    { endpoint, user_email: anne, household_id: "h1", kind: "web" },
    { endpoint: "bos-phone", user_email: "bo@example.dk", household_id: "h1", kind: "fcm" },
  ];

  it("a second phone counts as registered once the first is, and switching off removes both", async () => {
    const page = phone();
    // Only "phone-1" is stored, yet the check is true: it asks for any phone row of this user in
    // the household and never compares tokens.
    page.backend.tables.set("push_subscriptions", rows.slice(0, 1));
    expect(await isPhonePushRegistered(page.ctx, "h1", anne)).toBe(true);
    page.backend.tables.set("push_subscriptions", rows);
    await disablePhonePush(page.ctx, "h1", anne);
    expect(page.backend.tables.get("push_subscriptions")?.map((row) => row.endpoint)).toEqual([
      endpoint,
      "bos-phone",
    ]);
    expect(await isPhonePushRegistered(page.ctx, "h1", anne)).toBe(false);
  });

  it("outside the phone app reads and deletes nothing", async () => {
    const page = phone(false);
    page.backend.tables.set("push_subscriptions", rows);
    expect(await isPhonePushRegistered(page.ctx, "h1", anne)).toBe(false);
    await disablePhonePush(page.ctx, "h1", anne);
    // Both records are checked because deletes by filter are kept in `whereDeletes`, apart from
    // the other calls.
    expect(page.backend.calls).toEqual([]);
    expect(page.backend.whereDeletes).toEqual([]);
  });
});

describe("the dispatch between the phone and the web", () => {
  /** A device, in the phone app or not, whose browser has no push at all and whose phone has a row. */
  function device(inApp: boolean) {
    const backend = fakeBackend({
      push_subscriptions: [{ endpoint: "phone-1", user_email: anne, household_id: "h1", kind: "fcm" }],
    });
    backend.session = session(anne);
    const env = testEnv({ backend, phone: fakePhone(inApp), webPush: fakeWebPush({ isSupported: false }) });
    // Differs from the stored "phone-1", so the upsert on `endpoint` adds a row instead of
    // replacing the existing one.
    env.phone.push.outcome = { token: "phone-2" };
    return { ctx: testContext(env), backend };
  }
  // The web flow fails with this sentence at its first step in a browser without push, so seeing
  // it proves that the dispatch chose the web flow.
  const web = "Denne browser understøtter ikke notifikationer";

  it.each<[string, boolean, boolean]>([
    ["in the phone app", true, true],
    ["on the web", false, false],
  ])("pushAvailable %s without web push is %s", (_case, inApp, available) => {
    expect(pushAvailable(device(inApp).ctx)).toBe(available);
  });

  // The phone's row is in the table in each case. On the web the answer is still false, because
  // the dispatch asks about this browser and not about the user's phones.
  it.each<[string, boolean, string | null, string | null, boolean]>([
    ["phone, signed in", true, "h1", anne, true],
    ["phone, no household", true, null, anne, false],
    ["phone, no e-mail", true, "h1", null, false],
    ["web", false, "h1", anne, false],
  ])("isPushRegistered: %s", async (_case, inApp, householdId, email, registered) => {
    expect(await isPushRegistered(device(inApp).ctx, householdId, email)).toBe(registered);
  });

  // The last column is the expected failure; null means that switching on succeeds.
  it.each<[string, boolean, string | null, string | null, string | null]>([
    ["phone, signed in", true, "h1", anne, null],
    ["phone, no household", true, null, anne, "Ikke logget ind"],
    ["phone, no e-mail", true, "h1", null, "Ikke logget ind"],
    ["web", false, "h1", anne, web],
  ])("enablePush: %s", async (_case, inApp, householdId, email, failure) => {
    const { ctx, backend } = device(inApp);
    const enabling = enablePush(ctx, householdId, email);
    if (failure === null) {
      await enabling;
      expect(backend.tables.get("push_subscriptions")?.map((row) => row.endpoint)).toEqual([
        "phone-1",
        "phone-2",
      ]);
    } else await expect(enabling).rejects.toThrow(failure);
  });

  // Unlike `enablePush`, switching off with the household or the e-mail unknown does not fail: it
  // resolves without deleting anything, hence the count of 0.
  it.each<[string, boolean, string | null, string | null, number]>([
    ["phone, signed in", true, "h1", anne, 1],
    ["phone, no household", true, null, anne, 0],
    ["phone, no e-mail", true, "h1", null, 0],
  ])("disablePush: %s deletes %s times", async (_case, inApp, householdId, email, deletes) => {
    const { ctx, backend } = device(inApp);
    await disablePush(ctx, householdId, email);
    expect(backend.whereDeletes).toHaveLength(deletes);
  });
});
