// The development sign-in page as a person uses it, for tests: open the page the sign-in was sent to,
// post its form, and take the return address it sends the browser to.
import type { TestServer } from "./harness.ts";

/** Follows a sign-in address through the development page; gives the return address with its `code`. */
export async function throughDevPage(
  server: Pick<TestServer, "url">,
  signInAddress: string,
  email: string,
  name: string,
): Promise<string> {
  const page = await fetch(signInAddress);
  if (page.status !== 200) throw new Error(`the development page answered ${page.status}`);
  const request = /name="request" value="([^"]+)"/.exec(await page.text())?.[1] ?? "";
  const posted = await fetch(`${server.url}/db/auth/dev`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, email, name }),
    redirect: "manual",
  });
  const location = posted.headers.get("location");
  if (posted.status !== 302 || !location)
    throw new Error(`the development page's form answered ${posted.status}`);
  return location;
}
