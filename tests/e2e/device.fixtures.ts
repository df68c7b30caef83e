/*
 * Lets a test play the phone shell, the analytics client and the notification system around the
 * page. Some helpers install scripts that run before the page's own, so they must be called before
 * navigation. The others reach into the loaded page and read or drive what those scripts left on
 * window. Values are serialized on the way, so a test gets snapshots, and each page load starts
 * the records afresh.
 */
import type { Page } from "@playwright/test";
import { type BridgeCall, type FakeBridgeControl, type FakeBridgeOptions, fakeBridge } from "./fakeBridge";

export type { BridgeCall };

/**
 * These globals exist only after the matching install helper has run; the cast merely satisfies
 * the type checker.
 */
type Devices = Window & { __fakeBridge: FakeBridgeControl; __tracked: TrackedCall[]; __notes: ShownNote[] };

/** Runs the client in the phone setting: the fake bridge is there before the page loads. */
export async function asPhone(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(fakeBridge, options);
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as Devices).__fakeBridge.calls);
}

export function deviceReady(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as Devices).__fakeBridge.ready());
}

/**
 * Goes nowhere if the client has not registered its handler yet. A "push.onMessage" entry in
 * bridgeCalls shows that it has.
 */
export function pushMessage(page: Page, message: unknown): Promise<void> {
  return page.evaluate((m) => (window as unknown as Devices).__fakeBridge.push(m), message);
}

/**
 * Needs the client's intent handler, which is in place once "share.onIntent" has been logged.
 */
export function shareIntent(page: Page, intent: unknown): Promise<void> {
  return page.evaluate((i) => (window as unknown as Devices).__fakeBridge.share(i), intent);
}

export function setGoogleAnswer(page: Page, answer: FakeBridgeOptions): Promise<void> {
  return page.evaluate((a) => {
    const control = (window as unknown as Devices).__fakeBridge;
    // Both fields are overwritten, so passing just a result also clears an earlier error. That
    // matters because the bridge reports the error whenever one is set.
    control.googleResult = a.googleResult;
    control.googleError = a.googleError;
  }, answer);
}

export type TrackedCall = [call: "track" | "identify" | "setProfile", ...args: unknown[]];

/** A test analytics client on `window.vantroAnalytics` that records what it is told. */
export async function withTestTracker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Devices & { vantroAnalytics: unknown };
    const tracked: TrackedCall[] = [];
    w.__tracked = tracked;
    w.vantroAnalytics = {
      // An event without properties is stored as a pair, so tests need not expect a trailing
      // undefined.
      track: (name: string, properties?: unknown) =>
        tracked.push(properties === undefined ? ["track", name] : ["track", name, properties]),
      identify: (id: string) => tracked.push(["identify", id]),
      setProfile: (profile: unknown) => tracked.push(["setProfile", profile]),
    };
  });
}

export function tracked(page: Page): Promise<TrackedCall[]> {
  return page.evaluate(() => (window as unknown as Devices).__tracked);
}

/** The names of the events tracked so far, in order. */
export async function trackedEvents(page: Page): Promise<string[]> {
  return (await tracked(page)).filter((c) => c[0] === "track").map((c) => String(c[1]));
}

export interface ShownNote {
  via: "direct" | "worker";
  title: string;
  options: { icon?: string; image?: string };
}

/** Records the system notifications the page shows, direct or through a worker registration. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Devices;
    const notes: ShownNote[] = [];
    w.__notes = notes;
    const Real = window.Notification;
    // Without Notification in the browser nothing is wrapped, the worker path included, and the
    // record stays empty.
    if (typeof Real !== "function") return;
    // Extending the real class keeps the notification itself working; the record is added once the
    // real constructor has succeeded.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        notes.push({ via: "direct", title, options: { ...(options ?? {}) } as ShownNote["options"] });
      }
    }
    // Reads the real value at each access, so a permission granted later is seen.
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true, writable: true });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow, because the real method must be called on the registration
    // it was invoked on. Changing the prototype covers every registration the page uses, but not
    // calls made inside the worker's own script.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      notes.push({ via: "worker", title, options: { ...(options ?? {}) } as ShownNote["options"] });
      return show.call(this, title, options);
    };
  });
}

export function shownNotifications(page: Page): Promise<ShownNote[]> {
  return page.evaluate(() => (window as unknown as Devices).__notes ?? []);
}
