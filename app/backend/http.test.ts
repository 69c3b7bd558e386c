/*
 * Checks how `createHttpSend` settles and how `answerError` reads a failed answer, without
 * touching the network. Each sending test passes in its own small fetch function, so a hanging
 * request, a stalled body, a rejected fetch or an error status can be produced at will. The
 * deadline cases run on fake timers, and the error cases are a table of status, body and expected
 * record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answerError } from "./errors.ts";
import { createHttpSend } from "./http.ts";

// Without this, a test after a deadline case would inherit a clock that stands still until
// advanced.
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that never answers, and gives up only when its signal aborts. */
const silentFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Aborting is the only way this promise settles, so a sender that failed to pass its signal on
    // would leave the test hanging.
    init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

describe("sending", () => {
  it("gives up at the deadline with a timeout", async () => {
    vi.useFakeTimers();
    const sent = createHttpSend(silentFetch, 15_000)("https://x/db/rows/lists", { method: "GET" });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline fires.
    const outcome = expect(sent).rejects.toEqual({ message: "Serveren svarede ikke", code: "timeout" });
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it("counts a body that does not come within the deadline as a timeout too", async () => {
    vi.useFakeTimers();
    // The response itself arrives at once and only `text()` hangs, so this passes only if the
    // deadline still runs while the body is read.
    const slowBody: typeof fetch = async (_input, init) =>
      ({ ok: true, status: 200, text: () => silentFetch("", init).then(() => "") }) as unknown as Response;
    const sent = createHttpSend(slowBody, 1000)("https://x", { method: "GET" });
    const outcome = expect(sent).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it("turns a failed fetch into no connection", async () => {
    const failing: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    await expect(createHttpSend(failing, 1000)("https://x", { method: "GET" })).rejects.toEqual({
      message: "Ingen forbindelse til serveren",
      code: "network",
    });
  });

  it("gives any answer, error statuses included, as it came", async () => {
    const answering: typeof fetch = async () => new Response('{"message":"no"}', { status: 409 });
    await expect(createHttpSend(answering, 1000)("https://x", { method: "GET" })).resolves.toEqual({
      ok: false,
      status: 409,
      text: '{"message":"no"}',
    });
  });
});

describe("error answers", () => {
  it.each([
    [
      "the service's error with a hint",
      400,
      { message: "redirect_to is not a return address", code: "invalid_redirect", hint: "Use one of: x" },
      {
        message: "redirect_to is not a return address",
        code: "invalid_redirect",
        hint: "Use one of: x",
        status: 400,
      },
    ],
    [
      "without a hint",
      400,
      { message: "household full", code: "P0001" },
      { message: "household full", code: "P0001", status: 400 },
    ],
    [
      "without a code",
      403,
      { message: "not allowed" },
      { message: "not allowed", code: "http_403", status: 403, foreign: true },
    ],
    [
      "a body that is not JSON",
      502,
      null,
      { message: "Serveren svarede med fejl 502", code: "http_502", status: 502, foreign: true },
    ],
    [
      "a body without a message",
      500,
      { error: "x" },
      { message: "Serveren svarede med fejl 500", code: "http_500", status: 500, foreign: true },
    ],
  ])("reads %s", (_case, status, body, expected) => {
    // For 403 with only a message, the text is kept but the code becomes `http_403` and `foreign`
    // is set.
    expect(answerError(status, body)).toEqual(expected);
  });
});
