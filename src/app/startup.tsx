import { render } from "preact";
import { bridge, onBridgeReady } from "../device/bridge";
import { CFG, setPlatform, setWindowInnerWidth } from "../lib/config";
import { loadSanitizer } from "../ui/MessageBody";
import { App } from "./App";
import { publishGlobals } from "./globals";

let started = false;

/** Start-up: clears the splash, fixes width and platform, renders `App`. Runs once per page load. */
export function onDeviceReady(): void {
  if (started) return;
  started = true;
  document.body.replaceChildren();
  setWindowInnerWidth(window.innerWidth);
  setPlatform(window.top === window.self ? 0 : 2);
  if (bridge()) setPlatform(1);
  render(<App />, document.body);
  // Mail bodies need the sanitiser; fetch it now rather than at the first bubble.
  loadSanitizer().catch(() => console.log("load(): the sanitiser did not load"));
}

export function start(): void {
  publishGlobals();
  if (CFG.local) onDeviceReady();
  else onBridgeReady(onDeviceReady);
}
