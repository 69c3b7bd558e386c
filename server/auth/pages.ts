// The few HTML pages of sign-in (the development sign-in and the messages of a failed return). They are
// self-contained: one style sheet allowed by its hash, no script, no framing, nothing cached.
import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";

const STYLE = `
:root { color-scheme: light; --paper: #f4f1e8; --ink: #16233a; --mute: #5f6b7a; --sunk: #eae5d8; --danger: #b3261e; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 1.5rem;
  background: var(--paper); color: var(--ink); font: 1rem/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { width: 100%; max-width: 24rem; }
h1 { font-size: 1.6rem; line-height: 1.2; margin: 0 0 0.75rem; }
p { margin: 0 0 1rem; }
.note { color: var(--mute); font-size: 0.9rem; background: var(--sunk); border-radius: 0.5rem; padding: 0.75rem; }
form { display: grid; gap: 0.35rem; }
label { font-weight: 600; margin-top: 0.6rem; }
input { font: inherit; color: inherit; padding: 0.65rem 0.75rem; border: 1px solid var(--mute); border-radius: 0.5rem;
  background: #fff; }
input[aria-invalid="true"] { border-color: var(--danger); }
input:focus-visible, button:focus-visible { outline: 3px solid var(--danger); outline-offset: 2px; }
.error { color: var(--danger); font-weight: 600; margin: 0; }
button { font: inherit; font-weight: 700; margin-top: 1.2rem; padding: 0.75rem; border: 0; border-radius: 0.5rem;
  background: var(--ink); color: var(--paper); cursor: pointer; }
`;
const STYLE_HASH = `'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`;

/** Escapes a text for use in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Sends a whole page. `main` is trusted HTML (escape every outside value in it); `formTarget` is the
 * source a form on the page may post to and be redirected on to (an origin or a "scheme:").
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  page: { title: string; main: string; formTarget?: string },
): FastifyReply {
  const formAction = page.formTarget ? `'self' ${page.formTarget}` : "'none'";
  return reply
    .status(status)
    .header(
      "Content-Security-Policy",
      `default-src 'none'; style-src ${STYLE_HASH}; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .header("X-Content-Type-Options", "nosniff")
    .header("X-Frame-Options", "DENY")
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html>
<html lang="da">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(page.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${page.main}
</main>
</body>
</html>
`,
    );
}

/** Sends a page with one heading and one sentence, for a sign-in that cannot go on. */
function sendMessagePage(reply: FastifyReply, status: number, heading: string, text: string) {
  return sendPage(reply, status, {
    title: `${heading} – Kvoden`,
    main: `<h1>${escapeHtml(heading)}</h1>\n<p>${escapeHtml(text)}</p>`,
  });
}

/** Sends the page for a sign-in request that is unknown, used up or ended. */
export function sendEndedPage(reply: FastifyReply) {
  return sendMessagePage(
    reply,
    400,
    "Login er udløbet",
    "Dette login-forsøg findes ikke eller er udløbet. Gå tilbage til Kvoden, og log ind igen.",
  );
}
