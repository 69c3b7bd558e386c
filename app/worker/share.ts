// The share posted from another app, answered by the worker itself so that it works offline: the text
// goes on to the page in the address's fragment, and the page comes from the cached shell.
import { handoffAddress, SHARE_TARGET_PATH, sharedTextOf } from "../../core/share-target.ts";

/** Whether the request is a share posted to the app. */
export function isShare(request: Request): boolean {
  return request.method === "POST" && new URL(request.url).pathname === SHARE_TARGET_PATH;
}

/**
 * A redirect to the page with the shared text handed over (`handoffAddress`); a form that cannot be read
 * leads to the page alone. The redirect's status makes the page a plain GET, so a reload posts nothing.
 */
export async function answerShare(request: Request): Promise<Response> {
  let text = "";
  try {
    const form = await request.formData();
    text = sharedTextOf({ title: form.get("title"), text: form.get("text"), url: form.get("url") });
  } catch {
    // Nothing readable was shared: the app opens as it is.
  }
  return Response.redirect(new URL(handoffAddress(text), request.url).href, 303);
}
