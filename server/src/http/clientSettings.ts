import type { Context } from "hono";
import type { TrustedProxies } from "../lib/proxies";
import type { Settings } from "../lib/settings";
import { isSecure, pageOrigin } from "./request";

/** The deployment settings the local service hands the client in settings.js. */
export interface ClientSettings {
  webHost: string;
  notifierUrl: string;
  cacheRoot: string;
  gravatarRoot: string;
  googleClientId: string;
  /** With real providers set up: the domains each one's button is for, and the Microsoft button. */
  googleDomains?: string[];
  microsoftSignIn?: boolean;
  microsoftDomains?: string[];
  shellOrigin: string;
  analyticsLoader: string;
  analyticsToken: string;
  local: true;
}

export function clientSettings(
  c: Context,
  settings: Settings,
  notifierPort: number,
  proxies: TrustedProxies,
): ClientSettings {
  // Behind a balancer that ends TLS the page is https, and so must every address it is given.
  const secure = isSecure(c, proxies);
  const origin = pageOrigin(c, proxies);
  const url = new URL(origin);
  return {
    webHost: origin,
    notifierUrl: settings.publicNotifierUrl || `${secure ? "wss" : "ws"}://${url.hostname}:${notifierPort}/`,
    cacheRoot: `${origin}/cached-t/`,
    gravatarRoot: `${origin}/gravatar/`,
    googleClientId: settings.googleClientId,
    ...providerSettings(settings),
    shellOrigin: settings.shellOrigin,
    analyticsLoader: "",
    analyticsToken: "",
    local: true,
  };
}

function providerSettings(settings: Settings): Partial<ClientSettings> {
  const google = settings.oauthProviders?.find((p) => p.id === "google");
  const microsoft = settings.oauthProviders?.find((p) => p.id === "microsoft");
  return {
    // The phone's native sign-in names the same web client the service signs in with.
    ...(google && { googleClientId: google.clientId, googleDomains: google.domains }),
    ...(microsoft && { microsoftSignIn: true, microsoftDomains: microsoft.domains }),
  };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The client page's content security policy, made from the same settings the page
 * is given, so a host named there is never refused. Scripts come only from the
 * client's own files (and the analytics loader's host); mail markup shown in the
 * page or in its srcdoc frames, which inherit this policy, cannot add any.
 * Pictures stay open: e-mail HTML shows remote images.
 */
export function clientPolicy(values: ClientSettings): string {
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(" ");
  const analytics = values.analyticsLoader ? originOf(values.analyticsLoader) : null;
  const shell = values.shellOrigin ? originOf(values.shellOrigin) : null;
  return [
    `script-src ${list("'self'", analytics)}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The client has no forms; one in mail content can never send anything anywhere.
    "form-action 'none'",
    // Framing is the desktop shell's way in: limited to it once the deployment names it.
    ...(shell ? [`frame-ancestors 'self' ${shell}`] : []),
    "frame-src 'self'",
    // Remote pictures and media are for mail the reader opened up: each mail frame narrows
    // these with its own policy until then. Fonts never come from another host.
    "img-src * data: blob:",
    "media-src * data: blob:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", originOf(values.webHost), originOf(values.notifierUrl), originOf(values.gravatarRoot))}`,
  ].join("; ");
}
