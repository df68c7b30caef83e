// A stand-in for the phone shell's bridge, injected with `page.addInitScript` before
// the page loads. It records every call the client makes, turns `local` off (as the
// phone build's settings do), and lets a test fire device-ready, push messages and
// share intents. It must stay self-contained: Playwright sends its source to the page.

export interface FakeBridgeOptions {
  /** What the native Google sign-in returns; with `googleError` it fails instead. */
  googleResult?: unknown;
  googleError?: unknown;
}

export type BridgeCall = [name: string, ...args: unknown[]];

export interface FakeBridgeControl {
  calls: BridgeCall[];
  ready(): void;
  push(message: unknown): void;
  share(intent: unknown): void;
  googleResult?: unknown;
  googleError?: unknown;
}

export function fakeBridge(options: FakeBridgeOptions): void {
  const calls: BridgeCall[] = [];
  let pushHandler: ((message: unknown) => void) | undefined;
  let intentHandler: ((intent: unknown) => void) | undefined;
  const control: FakeBridgeControl = {
    calls,
    ready: () => document.dispatchEvent(new Event("deviceready")),
    push: (message) => pushHandler?.(message),
    share: (intent) => intentHandler?.(intent),
    googleResult: options.googleResult,
    googleError: options.googleError,
  };
  const w = window as unknown as Record<string, unknown>;
  w.__fakeBridge = control;
  w.vantroBridge = {
    statusBar: { show: () => calls.push(["statusBar.show"]) },
    push: {
      onMessage(handler: (message: unknown) => void, onRegistered?: (value: unknown) => void) {
        calls.push(["push.onMessage"]);
        pushHandler = handler;
        onRegistered?.("fake-registration");
      },
      subscribe: (topic: string) => calls.push(["push.subscribe", topic]),
      unsubscribe: (topic: string) => calls.push(["push.unsubscribe", topic]),
    },
    googleSignIn: {
      login(opts: unknown, onSuccess: (result: unknown) => void, onError: (error: unknown) => void) {
        calls.push(["googleSignIn.login", opts]);
        setTimeout(() => {
          if (control.googleError !== undefined) onError(control.googleError);
          else onSuccess(control.googleResult ?? {});
        }, 0);
      },
      logout: () => calls.push(["googleSignIn.logout"]),
    },
    share: {
      onIntent(handler: (intent: unknown) => void) {
        calls.push(["share.onIntent"]);
        intentHandler = handler;
      },
    },
    inAppBrowser: { open: (url: string, target: string) => calls.push(["inAppBrowser.open", url, target]) },
  };
  // settings.js assigns the deployment settings after this script: catch the assignment.
  let settings: Record<string, unknown> | undefined;
  Object.defineProperty(window, "VANTRO_SETTINGS", {
    configurable: true,
    get: () => settings,
    set(value: Record<string, unknown> | undefined) {
      settings = value;
      if (value && typeof value === "object") value.local = false;
    },
  });
}
