// One client flooding the notifier, in a process of its own so its work never shows in
// the other user's timings: it opens ATTEMPTS upgrades without a cookie from a few loopback
// addresses, 500 at a time, and reports how many were admitted and refused.
import { WebSocket } from "ws";

const port = Number(process.env.FLOOD_PORT);
const attempts = Number(process.env.FLOOD_ATTEMPTS ?? 20_000);
let open = 0;
let refused = 0;
let failed = 0;
const sockets: WebSocket[] = [];
const one = (i: number) =>
  new Promise<void>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: `127.0.10.${1 + (i % 4)}` });
    socket.once("open", () => {
      open++;
      sockets.push(socket);
      resolve();
    });
    socket.once("unexpected-response", (_req, res) => {
      refused++;
      res.resume();
      resolve();
    });
    socket.once("error", () => {
      failed++;
      resolve();
    });
  });
for (let i = 0; i < attempts; i += 500) await Promise.all(Array.from({ length: 500 }, (_, j) => one(i + j)));
for (const socket of sockets) socket.terminate();
process.send?.({ open, refused, failed });
process.exit(0);
