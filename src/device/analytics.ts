import { CFG } from "../lib/config";
import type { User } from "../lib/records";

/**
 * What the analytics client that the host page's loader installs on
 * `window.vantroAnalytics` must offer. The client code never talks to a vendor
 * package directly, only to this.
 */
export interface AnalyticsClient {
  /** Set when the client is switched off: everything is dropped. */
  off?: unknown;
  track(name: string, properties?: Record<string, unknown>): void;
  identify?(id: string): void;
  setProfile?(profile: Record<string, unknown>): void;
}

declare global {
  interface Window {
    vantroAnalytics?: AnalyticsClient;
  }
}

/** Stands in for a missing or switched-off client. */
export const doNothingTracker: AnalyticsClient = { off: 1, track() {} };

// No tracker until the first sign-in, so nothing is sent before it.
let tracker: AnalyticsClient | null = null;

/** Sends a product-analytics event; dropped until a sign-in installs a tracker. */
export function track(name: string, properties?: Record<string, unknown>): void {
  if (!tracker) return;
  try {
    if (properties === undefined) tracker.track(name);
    else tracker.track(name, properties);
  } catch (error) {
    // A faulty analytics client must never break what the user is doing.
    console.log("track():", name, error);
  }
}

/** The analytics profile sent at sign-in. */
export function analyticsProfile(user: User): Record<string, unknown> {
  return { $email: user.email, $name: user.name, vantro_id: user.id, lang: CFG.locale };
}

/** The analytics identify step of a sign-in. */
export function identify(user: User): void {
  const client = typeof window !== "undefined" ? window.vantroAnalytics : undefined;
  if (!client || typeof client !== "object" || typeof client.track !== "function" || client.off) {
    tracker = doNothingTracker;
    return;
  }
  tracker = client;
  try {
    client.identify?.(user.email);
    client.setProfile?.(analyticsProfile(user));
  } catch (error) {
    console.log("identify():", error);
  }
}

/** The tracker in use (for diagnostics and tests). */
export function currentTracker(): AnalyticsClient | null {
  return tracker;
}
