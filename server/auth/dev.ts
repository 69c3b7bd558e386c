// The development sign-in: where Google sign-in is not set up, /authorize sends the person here to type
// an e-mail and a name. Anyone can sign in as anyone, so it never exists in production.
import formbody from "@fastify/formbody";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { cleanText, TextLimits } from "../../core/text.ts";
import type { ServerContext } from "../context.ts";
import { findSignInRequest, issueCode, type SignInRequest, takeSignInRequest } from "./codes.ts";
import { escapeHtml, sendEndedPage, sendPage } from "./pages.ts";

/**
 * Applied twice: as the input's maxlength in the browser, and again in emailError, since a request
 * need not come from the form.
 */
const EMAIL_LIMIT = 254;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface Form {
  request: string;
  email: string;
  name: string;
  error?: string;
}

/** GET and POST /dev under /db/auth: the development sign-in page and its form. */
export function devSignInRoutes(context: ServerContext): FastifyPluginAsync {
  // Checked when the plugin is built, so a wrong setup fails with this error before either route
  // exists.
  if (context.settings.production || context.settings.google) {
    throw new Error(
      "The development sign-in exists only where Google sign-in is not set up, never in production.",
    );
  }
  const limit = { max: context.settings.signInRateLimit, timeWindow: "1 minute" };
  // The sign-in page and its form: the browser sets no apikey header.
  const page = { apikey: "none" as const };

  return async (app) => {
    await app.register(formbody);
    // Built from the prefix the plugin is mounted under, so the form posts back to the same place:
    // under /db/auth it is /db/auth/dev.
    const action = `${app.prefix}/dev`;

    app.get("/dev", { config: page }, async (request, reply) => {
      const id = textOf((request.query as Record<string, unknown>).request);
      // Only looked up, not taken, so the page can be reloaded and the id still works for the
      // post.
      const signIn = id ? await findSignInRequest(context.db, id) : null;
      if (!signIn || signIn.providerNonce !== null) return sendEndedPage(reply);
      return sendForm(reply, 200, action, signIn, { request: id, email: "", name: "" });
    });

    app.post("/dev", { config: { ...page, rateLimit: limit } }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const form: Form = {
        request: textOf(body.request),
        email: textOf(body.email),
        name: textOf(body.name),
      };
      const email = form.email.trim().toLowerCase();
      const error = emailError(email);
      // A mistyped e-mail must not cost the person the sign-in: the request is read but not used
      // up, and the same id goes back into the form with what was typed.
      if (error) {
        const signIn = form.request ? await findSignInRequest(context.db, form.request) : null;
        if (!signIn || signIn.providerNonce !== null) return sendEndedPage(reply);
        return sendForm(reply, 400, action, signIn, { ...form, error });
      }
      // A blank name becomes null, and since issueCode overwrites the stored names, signing in
      // again without one clears them.
      const name = cleanText(form.name, TextLimits.displayName) || null;
      // Taking the request and issuing the code share one transaction: if issueCode throws, the
      // request is not used up. Of two posts with the same id, only one gets a code; the other
      // gets the ended page.
      const code = await context.db.transaction(async (tx) => {
        const signIn = form.request ? await takeSignInRequest(tx, form.request) : null;
        if (!signIn || signIn.providerNonce !== null) return null;
        return {
          redirectTo: signIn.redirectTo,
          code: await issueCode(tx, { email, name, fullName: name }, signIn),
        };
      });
      if (!code) return sendEndedPage(reply);
      return reply.header("Cache-Control", "no-store").redirect(`${code.redirectTo}?code=${code.code}`, 302);
    });
  };
}

/**
 * A missing or repeated field (undefined or an array) counts as empty text, which the callers
 * treat as absent.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function emailError(email: string): string | null {
  if (email === "") return "Skriv din e-mail.";
  if (email.length > EMAIL_LIMIT || !EMAIL.test(email)) {
    return "Det er ikke en gyldig e-mail. Skriv den som navn@eksempel.dk.";
  }
  return null;
}

/** Where the form's answer may lead: the origin of a web return address, or the phone app's scheme. */
function returnSource(redirectTo: string): string {
  // A custom scheme has no usable origin (URL gives the text "null"), so its protocol, colon
  // included, stands in. An address that is not absolute throws here.
  const url = new URL(redirectTo);
  return url.protocol === "http:" || url.protocol === "https:" ? url.origin : url.protocol;
}

function sendForm(reply: FastifyReply, status: number, action: string, signIn: SignInRequest, form: Form) {
  // The id named here must stay the same as that of the error paragraph below, or screen readers
  // lose the link between field and message.
  const invalid = form.error ? ' aria-invalid="true" aria-describedby="email-error"' : "";
  const error = form.error
    ? `\n  <p id="email-error" class="error" role="alert">${escapeHtml(form.error)}</p>`
    : "";
  // The form is novalidate, so the browser lets a bad e-mail through and the person sees the
  // message from emailError instead.
  return sendPage(reply, status, {
    title: "Log ind – Kvoden (udvikling)",
    formTarget: returnSource(signIn.redirectTo),
    main: `<h1>Log ind på Kvoden</h1>
<p class="note">Dette login er kun til udvikling. Det findes, fordi login med Google ikke er sat op på denne server.</p>
<form method="post" action="${escapeHtml(action)}" novalidate>
  <input type="hidden" name="request" value="${escapeHtml(form.request)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" required autofocus maxlength="${EMAIL_LIMIT}" value="${escapeHtml(form.email)}"${invalid}>${error}
  <label for="name">Navn</label>
  <input id="name" name="name" type="text" autocomplete="name" maxlength="${TextLimits.displayName}" value="${escapeHtml(form.name)}">
  <button type="submit">Log ind</button>
</form>`,
  });
}
