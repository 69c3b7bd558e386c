// The sign-in return on the web: the provider sends the page back to /liste/?code=… (or ?error=…). The
// parameters of the return (a `state` beside them included) are taken out of the address; every other
// parameter and the fragment stay exactly as they were written.

/** A sign-in return found in an address, with the address to show instead (path, query and fragment). */
export type SignInReturn =
  | { kind: "code"; code: string; rest: string }
  | { kind: "error"; error: string; description: string | null; rest: string };

const RETURN_KEYS = new Set(["code", "state", "error", "error_description"]);

function decodedKey(segment: string): string {
  const raw = segment.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** The sign-in return in `address`, or null when it carries none (or cannot be read). */
export function takeSignInReturn(address: string): SignInReturn | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const code = url.searchParams.get("code");
  const error = url.searchParams.get("error");
  if (!code && !error) return null;
  // Segments are kept as written, not re-encoded, so the other parameters do not change form.
  const kept = url.search
    .slice(1)
    .split("&")
    .filter((segment) => segment !== "" && !RETURN_KEYS.has(decodedKey(segment)));
  const rest = `${url.pathname}${kept.length > 0 ? `?${kept.join("&")}` : ""}${url.hash}`;
  if (code) return { kind: "code", code, rest };
  return {
    kind: "error",
    error: error as string,
    description: url.searchParams.get("error_description"),
    rest,
  };
}
