// The phone shell's facilities, as the client uses them. The shell's bridge script
// sets `window.vantroBridge` before the page script runs and fires "deviceready" on
// `document` when its facilities are usable. Every facility and every member is
// optional: a missing one skips its step. Inside a browser there is no bridge.

export interface StatusBarFacility {
  show?(): void;
}

/** Push messaging (the service sends to topics). */
export interface PushFacility {
  /**
   * Sets the handler of incoming push messages, replacing any earlier one, and
   * registers the device; the outcome is reported to `onRegistered` or `onError`.
   */
  onMessage?(
    handler: (message: unknown) => void,
    onRegistered?: (value: unknown) => void,
    onError?: (error: unknown) => void,
  ): void;
  subscribe?(topic: string): void;
  unsubscribe?(topic: string): void;
}

export interface GoogleSignInOptions {
  /** OAuth scopes, separated by blanks. */
  scopes: string;
  webClientId: string;
  offline: boolean;
}

/** The phone's own Google account sign-in. */
export interface GoogleSignInFacility {
  login?(
    options: GoogleSignInOptions,
    onSuccess: (result: unknown) => void,
    onError: (error: unknown) => void,
  ): void;
  logout?(onDone?: () => void): void;
}

/** Content another app shares into this one. */
export interface ShareIntent {
  /** Sends contain "SEND" (a single item or several). */
  action?: string;
  /** MIME type of the shared content. */
  type?: string;
  items?: { uri?: string }[];
}

export interface ShareFacility {
  /** Sets the handler of intents that arrive while the app runs, replacing any earlier one. */
  onIntent?(handler: (intent: unknown) => void): void;
}

/** Opens addresses outside the app. */
export interface InAppBrowserFacility {
  open?(url: string, target: string): unknown;
}

export interface PhoneBridge {
  statusBar?: StatusBarFacility;
  push?: PushFacility;
  googleSignIn?: GoogleSignInFacility;
  share?: ShareFacility;
  inAppBrowser?: InAppBrowserFacility;
}

declare global {
  interface Window {
    /** Set by the phone shell's bridge script. */
    vantroBridge?: PhoneBridge;
  }
}

export function bridge(): PhoneBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const found = window.vantroBridge;
  return found && typeof found === "object" ? found : undefined;
}

/** Runs `start` on the phone shell's device-ready event. */
export function onBridgeReady(start: () => void): void {
  document.addEventListener("deviceready", start, { once: true });
}

/** Shows the status bar when the phone shell offers one. */
export function showStatusBar(): void {
  const statusBar = bridge()?.statusBar;
  if (typeof statusBar?.show === "function") statusBar.show();
}
