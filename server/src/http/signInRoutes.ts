/*
 * Registers the sign-in pages the service renders itself. The provider's return route hands the
 * address, device cookie and caller address to the OAuth service, then redirects or shows a
 * notice. The consent routes exist only if the emulation is enabled when this function runs; their
 * form carries a ticket from the page to the post, which ends in a redirect or the same page with
 * an error.
 */
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { Service } from "../api/context";
import { CONSENT_PATH, consentNotice } from "../auth/google";
import { OAUTH_RETURN_PATH, signInNotice } from "../auth/oauthSignIn";
import { DEVICE_COOKIE, readCookie } from "../lib/cookies";
import { ApiError } from "../lib/errors";
import { OPEN_BODY_BYTES } from "./apiRoutes";
import { clientOf } from "./request";

/**
 * No scripts run on these pages; inline styles are allowed, forms post only to this origin, and no
 * site may frame them.
 */
const consentHeaders = {
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

/** The pages of sign-in outside the client: a real provider's return, and the emulated consent page. */
export function signInRoutes(app: Hono, service: Service, opts: { quiet: boolean }): void {
  // The browser back from a real provider: on to the client with a code, or a page that says why not.
  app.get(OAUTH_RETURN_PATH, async (c) => {
    try {
      const url = new URL(c.req.url);
      const location = await service.oauth.finish(
        url,
        readCookie(c.req.header("Cookie"), DEVICE_COOKIE),
        clientOf(c, service.proxies),
      );
      return c.redirect(location, 303);
    } catch (error) {
      // Only an ApiError's message and status reach the page; anything else gets a general text
      // with 500, and its details go to the log unless quiet.
      const known = error instanceof ApiError;
      if (!known && !opts.quiet)
        console.error("Sign-in failed:", error instanceof Error ? error.message : error);
      const text = known ? error.message : "The sign-in failed. Go back to Vantro and start again.";
      return c.html(signInNotice(text), (known ? error.status : 500) as 400, consentHeaders);
    }
  });

  // The emulated consent page, while the deployment has no real Google client.
  if (service.google.enabled) {
    app.get(CONSENT_PATH, async (c) => {
      const page = await service.google.consentPage(c.req.query("ticket") ?? "");
      return c.html(page.html, page.status as 200, consentHeaders);
    });
    app.post(
      CONSENT_PATH,
      bodyLimit({
        maxSize: OPEN_BODY_BYTES,
        // The rest of an oversized body may be unread, so the connection is not kept for another
        // request.
        onError: (c) =>
          c.html(consentNotice("The form is too large. Go back to Vantro and start again."), 413, {
            ...consentHeaders,
            Connection: "close",
          }),
      }),
      async (c) => {
        // A body that cannot be parsed counts as an empty form, so the consent step sees blank
        // fields and decides the answer.
        const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
        // An uploaded file or a missing field becomes an empty string.
        const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
        const outcome = await service.google.consent(
          {
            ticket: field("ticket"),
            email: field("email"),
            name: field("name"),
            password: field("password"),
          },
          clientOf(c, service.proxies),
          readCookie(c.req.header("Cookie"), DEVICE_COOKIE),
        );
        // 303 makes the browser follow with GET, so the posted password is not sent on to the new
        // address.
        if (outcome.location) return c.redirect(outcome.location, 303);
        // Shown again with the same ticket, so the user can correct the form and resubmit.
        const page = await service.google.consentPage(field("ticket"), outcome.error, outcome.status);
        return c.html(page.html, page.status as 400, consentHeaders);
      },
    );
  }
}
