import { render } from "preact";
import { bridge, onBridgeReady } from "../device/bridge";
import { App } from "./App";
import { CFG, setPlatform, setWindowInnerWidth } from "./config";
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
}

export function start(): void {
  publishGlobals();
  if (CFG.local) onDeviceReady();
  else onBridgeReady(onDeviceReady);
}
