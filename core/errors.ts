/** The fields of a structured error from the data service that make up a sentence for the user. */
type ServiceError = {
  message?: unknown;
  error_description?: unknown;
  code?: unknown;
  hint?: unknown;
};

/** One sentence for the user from any failure: a raised error, a text, a service error, or else `fallback`. */
export function errorText(failure: unknown, fallback = "Noget gik galt"): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  if (typeof failure === "string") return failure === "" ? fallback : failure;
  // An error with an empty message is read like a service error, whose fields it may carry.
  if (typeof failure !== "object" || failure === null) return fallback;
  const fields = failure as ServiceError;
  const text = filled(fields.message) ?? filled(fields.error_description);
  if (text === undefined) return fallback;
  const code = filled(fields.code);
  const hint = filled(fields.hint);
  return text + (code === undefined ? "" : ` (${code})`) + (hint === undefined ? "" : ` — ${hint}`);
}

function filled(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
