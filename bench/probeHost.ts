// The local service for the probe benchmark, in its own process: it reports its
// addresses, and its peak resident memory since the last reset, over IPC.
import { startServer } from "../server/src/http/app";

const dbPath = process.env.BENCH_DB;
if (!dbPath || !process.send) throw new Error("probeHost runs as a forked child with BENCH_DB set");

const server = await startServer({
  port: 0,
  notifierPort: 0,
  dbPath,
  staticDir: `${dbPath}.no-client`,
  quiet: true,
  settings: { outboxDir: "", smtpUrl: "" },
});

let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20).unref();

process.on("message", async (message: { ask: "memory" | "stop" }) => {
  if (message.ask === "memory") {
    process.send?.({ peakMb: peak / 2 ** 20, nowMb: process.memoryUsage.rss() / 2 ** 20 });
    peak = process.memoryUsage.rss();
  } else {
    await server.close();
    process.exit(0);
  }
});

process.send({ url: server.url, notifierPort: server.notifierPort });
