// The local service for the service benchmark, in its own process so that the
// driver's own work never shows in the service's event-loop figures. It answers
// the driver over IPC: its address, and the longest event-loop delay and garbage
// collection pause since the last reset.
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { startServer } from "../server/src/http/app";

const dbPath = process.env.BENCH_DB;
if (!dbPath || !process.send) throw new Error("serviceHost runs as a forked child with BENCH_DB set");

const server = await startServer({
  port: 0,
  notifierPort: 0,
  dbPath,
  // The built client when a browser benchmark needs it; no client otherwise.
  staticDir: process.env.BENCH_STATIC || `${dbPath}.no-client`,
  quiet: true,
  testHooks: true,
  seed: false,
  settings: { outboxDir: "", smtpUrl: "" },
});

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
// Garbage collection pauses, to tell them apart from the service's own work.
let gcMaxMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMaxMs = Math.max(gcMaxMs, entry.duration);
}).observe({ entryTypes: ["gc"] });

type Ask = { ask: "loop"; reset?: boolean } | { ask: "stop" };

process.on("message", async (message: Ask) => {
  if (message.ask === "loop") {
    process.send?.({
      maxMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
      gcMaxMs,
    });
    if (message.reset) {
      delay.reset();
      gcMaxMs = 0;
    }
  } else if (message.ask === "stop") {
    delay.disable();
    await server.close();
    process.exit(0);
  }
});

process.send({ url: server.url });
