// Decodes and parses large request bodies off the service's main thread, so one caller's
// 48 MiB call does not hold everyone else's small ones.
import { parentPort } from "node:worker_threads";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The same one-pass depth check as on the main thread (brackets inside strings do not count). */
function nestsDeeperThan(bytes, max) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > max) return true;
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return false;
}

parentPort?.on("message", ({ id, bytes, maxDepth }) => {
  if (nestsDeeperThan(bytes, maxDepth)) return parentPort?.postMessage({ id, error: "depth" });
  try {
    parentPort?.postMessage({ id, value: JSON.parse(new TextDecoder().decode(bytes)) });
  } catch {
    parentPort?.postMessage({ id, error: "json" });
  }
});
