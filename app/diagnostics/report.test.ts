import { describe, expect, it } from "vitest";
import { buildStamp } from "./release.ts";
import { buildErrorReport, clipText, createErrorReporter, REPORT_LIMIT, shouldReport } from "./report.ts";

function reporter(email: string | null = "anne@example.dk") {
  const sent: Record<string, unknown>[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const instance = createErrorReporter({
    rows: {
      insertOnly: async (_table, row) => {
        sent.push(row as Record<string, unknown>);
      },
    },
    isPhoneApp: false,
    userAgent: "Testbrowser/1.0",
    target: {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    } as never,
  });
  instance.setErrorContext({ email, view: "list" });
  return { instance, sent, listeners };
}

describe("clipText", () => {
  it.each([
    ["short", 10, "short"],
    ["x".repeat(500), 500, "x".repeat(500)],
    ["x".repeat(501), 500, `${"x".repeat(500)}…`],
    // UTF-16 units: an emoji is two, and a cut may fall between them.
    ["🍎🍎", 3, "🍎\ud83c…"],
  ])("%#", (text, limit, clipped) => {
    expect(clipText(text, limit)).toBe(clipped);
  });
});

describe("shouldReport", () => {
  it.each([
    ["an empty message", "", new Set<string>(), 0, false],
    ["the tenth report", "Fejl", new Set<string>(), REPORT_LIMIT, false],
    ["a key already sent", "Fejl", new Set(["store:Fejl"]), 1, false],
    ["the same message from another source", "Fejl", new Set(["window:Fejl"]), 1, true],
    ["a new failure", "Fejl", new Set<string>(), 9, true],
  ] as const)("%s", (_case, message, keys, count, expected) => {
    expect(shouldReport(message, "store", keys, count)).toBe(expected);
  });
});

describe("buildErrorReport", () => {
  it("fills every field, cutting message, stack and platform", () => {
    const error = new Error("x".repeat(600));
    error.stack = "s".repeat(4100);
    const row = buildErrorReport(
      error,
      "window",
      { email: "anne@example.dk", view: "lists" },
      "U".repeat(300),
      true,
    );
    expect(row).toEqual({
      user_email: "anne@example.dk",
      message: `${"x".repeat(500)}…`,
      stack: `${"s".repeat(4000)}…`,
      screen: "lists",
      app_version: `1.21 · ${buildStamp}`,
      platform: `${`app · ${"U".repeat(300)}`.slice(0, 200)}…`,
      source: "window",
    });
  });

  it.each([
    ["a backend refusal", { message: "household full", code: "P0001" }, "household full (P0001)", null],
    ["a text", "Noget brast", "Noget brast", null],
    ["nothing usable", 42, "Ukendt fejl", null],
  ])("of %s", (_case, failure, message, stack) => {
    const row = buildErrorReport(failure, "promise", { email: "a@b.dk", view: null }, null, false);
    expect(row).toMatchObject({ message, stack, platform: "web · ukendt" });
  });
});

describe("reportError", () => {
  it("sends each distinct failure once and at most ten a page load", () => {
    const { instance, sent } = reporter();
    expect(instance.reportError(new Error("første"), "store")).toBe(true);
    expect(instance.reportError(new Error("første"), "store")).toBe(false);
    for (let i = 0; i < 15; i++) instance.reportError(new Error(`fejl ${i}`), "sync");
    expect(sent).toHaveLength(REPORT_LIMIT);
    expect(sent[0]).toMatchObject({
      user_email: "anne@example.dk",
      message: "første",
      screen: "list",
      source: "store",
    });
  });

  it("sends nothing without a signed-in user, and that does not count", () => {
    const { instance, sent } = reporter(null);
    for (let i = 0; i < 12; i++) expect(instance.reportError(new Error(`fejl ${i}`), "window")).toBe(false);
    instance.setErrorContext({ email: "anne@example.dk", view: null });
    expect(instance.reportError(new Error("fejl 0"), "window")).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("never fails, even when sending does", () => {
    const failing = createErrorReporter({
      rows: { insertOnly: () => Promise.reject({ message: "nede" }) },
      isPhoneApp: false,
      userAgent: null,
      target: { addEventListener() {} } as never,
    });
    failing.setErrorContext({ email: "a@b.dk", view: null });
    expect(failing.reportError(new Error("x"), "sync")).toBe(true);
  });

  it("reports uncaught errors and unhandled failures of the page, installed once", () => {
    const { instance, sent, listeners } = reporter();
    instance.installErrorHandlers();
    instance.installErrorHandlers();
    listeners.get("error")?.({ error: new Error("kastet"), message: "Uncaught Error: kastet" });
    listeners.get("error")?.({ error: null, message: "Script error." });
    listeners.get("unhandledrejection")?.({ reason: { message: "afvist", code: "42501" } });
    expect(sent.map((row) => [row.source, row.message])).toEqual([
      ["window", "kastet"],
      ["window", "Script error."],
      ["promise", "afvist (42501)"],
    ]);
  });
});
