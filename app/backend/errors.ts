import type { BackendError } from "./types.ts";

/** No answer came: the device is offline or the server is out of reach. */
export const networkError = (): BackendError => ({
  message: "Ingen forbindelse til serveren",
  code: "network",
});

/** The request was given up after the client's deadline. */
export const timeoutError = (): BackendError => ({ message: "Serveren svarede ikke", code: "timeout" });

/** An answer the client cannot use (not the shape the service promises). */
export const invalidAnswer = (): BackendError => ({
  message: "Serveren gav et svar, der ikke kunne læses",
  code: "invalid_answer",
});

/** Whether a failure is a `BackendError` (a record with a text `message`). */
export function isBackendError(value: unknown): value is BackendError {
  return typeof value === "object" && value !== null && typeof (value as BackendError).message === "string";
}

/**
 * The failure of an error answer: the service's `{message, code, hint}` as it came, or, for a body that is
 * not that (a proxy's or a captive portal's page), the status marked as `foreign`, with the body's
 * message when it has one or else a sentence.
 */
export function answerError(status: number, body: unknown): BackendError {
  const { message, code, hint } = (typeof body === "object" && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  const said = typeof message === "string" && message !== "";
  if (!said || typeof code !== "string" || code === "") {
    const text = said ? message : `Serveren svarede med fejl ${status}`;
    return { message: text, code: `http_${status}`, status, foreign: true };
  }
  const error: BackendError = { message, code, status };
  if (typeof hint === "string" && hint !== "") error.hint = hint;
  return error;
}

/** Any failure as a plain BackendError: the record's own fields, or the text of anything else. */
export function toBackendError(failure: unknown): BackendError {
  if (failure instanceof Error || !isBackendError(failure)) {
    return { message: failure instanceof Error ? failure.message : String(failure), code: "client_error" };
  }
  const error: BackendError = { message: failure.message };
  if (typeof failure.code === "string") error.code = failure.code;
  if (typeof failure.hint === "string") error.hint = failure.hint;
  if (typeof failure.status === "number") error.status = failure.status;
  if (failure.foreign === true) error.foreign = true;
  return error;
}
