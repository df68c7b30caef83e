import { $maintenance, $platform, $windowInnerWidth, APPVER, CFG } from "../lib/config";
import { $ } from "../state/stores";
import { ML } from "./ML";

/** Publishes the kernel, stores and globals on `window` for the console; values stay live. */
export function publishGlobals(): void {
  const live: Record<string, () => unknown> = {
    $platform: () => $platform,
    $windowInnerWidth: () => $windowInnerWidth,
    $maintenance: () => $maintenance,
  };
  Object.assign(window, { ML, $, CFG, APPVER });
  for (const [name, read] of Object.entries(live)) {
    Object.defineProperty(window, name, { get: read, configurable: true });
  }
}
