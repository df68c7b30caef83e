// Deployment settings, set by /settings.js before the page script runs, so a
// deployment changes hosts without a rebuild.
export interface DeploymentSettings {
  /** Service web host, e.g. "https://vantro.example" (no trailing slash). */
  webHost?: string;
  /** Notifier WebSocket address. */
  notifierUrl?: string;
  /** Attachment cache root, ending in "cached-t/". */
  cacheRoot?: string;
  /** Gravatar profile root, ending in "/". */
  gravatarRoot?: string;
  googleClientId?: string;
  /** Mail domains whose addresses sign in with Google, besides gmail.com. */
  googleDomains?: string[];
  /** Whether "Sign in with Microsoft" is offered, and the domains that must use it. */
  microsoftSignIn?: boolean;
  microsoftDomains?: string[];
  /** Origin of the desktop shell page that may frame the client. */
  shellOrigin?: string;
  /** Address of the analytics client's loader script; none disables analytics. */
  analyticsLoader?: string;
  analyticsToken?: string;
  /** Start at once instead of waiting for the phone bridge's device-ready event. */
  local?: boolean;
}

declare global {
  interface Window {
    VANTRO_SETTINGS?: DeploymentSettings;
    APPVER?: string;
  }
}

export function readSettings(): DeploymentSettings {
  const s = typeof window !== "undefined" ? window.VANTRO_SETTINGS : undefined;
  return s && typeof s === "object" ? s : {};
}
