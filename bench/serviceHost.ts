// The local service for the service benchmark, in its own process so that the
// driver's own work never shows in the service's event-loop figures. It answers
// the driver over IPC: its address, and the longest event-loop delay since the
// last reset.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startServer } from "../server/src/app";

const dbPath = process.env.BENCH_DB;
if (!dbPath || !process.send) throw new Error("serviceHost runs as a forked child with BENCH_DB set");

const server = await startServer({
  port: 0,
  notifierPort: 0,
  dbPath,
  staticDir: `${dbPath}.no-client`,
  quiet: true,
  testHooks: true,
  seed: false,
  settings: { outboxDir: "", smtpUrl: "" },
});

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

type Ask = { ask: "loop"; reset?: boolean } | { ask: "stop" };

process.on("message", async (message: Ask) => {
  if (message.ask === "loop") {
    process.send?.({
      maxMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
    });
    if (message.reset) delay.reset();
  } else if (message.ask === "stop") {
    delay.disable();
    await server.close();
    process.exit(0);
  }
});

process.send({ url: server.url });
