// Decodes and parses large request bodies off the service's main thread, so one caller's
// 48 MiB call does not hold everyone else's small ones.
import { parentPort } from "node:worker_threads";
import { parseHere } from "./jsonText.mjs";

parentPort?.on("message", ({ id, bytes, maxDepth }) => {
  parentPort?.postMessage({ id, ...parseHere(bytes, maxDepth) });
});
