// The phone shell's facilities, as the client uses them. Every facility is
// optional: a missing one skips its step. Inside a browser there is no bridge.

export interface StatusBarFacility {
  show?(): void;
  backgroundColorByHexString?(color: string): void;
}

export interface PhoneBridge {
  /** Present when the phone shell has loaded its script. */
  statusBar?: StatusBarFacility;
  [facility: string]: unknown;
}

declare global {
  interface Window {
    /** Set by the phone shell's bridge script. */
    vantroBridge?: PhoneBridge;
  }
}

export function bridge(): PhoneBridge | undefined {
  return typeof window !== "undefined" ? window.vantroBridge : undefined;
}

/** Runs `start` on the phone shell's device-ready event. */
export function onBridgeReady(start: () => void): void {
  document.addEventListener("deviceready", start, { once: true });
}

/** Shows the status bar when the phone shell offers one. */
export function showStatusBar(): void {
  bridge()?.statusBar?.show?.();
}
