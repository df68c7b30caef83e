// The service for the import benchmark, in a process of its own, started as the service is
// started (`node --import tsx`), so that its peak memory holds the service's and nothing of
// the benchmark's Dovecot clients. It answers the driver over IPC.
// Node and tsx alone, before any of the service is loaded.
const bare = process.memoryUsage().rss;
const { monitorEventLoopDelay } = await import("node:perf_hooks");
const { startServer } = await import("../server/src/http/app");

const { BENCH_DB, BENCH_MAIL_SERVERS } = process.env;
if (!BENCH_DB || !BENCH_MAIL_SERVERS || !process.send)
  throw new Error("imapImportHost runs as a forked child with BENCH_DB and BENCH_MAIL_SERVERS set");

const server = await startServer({
  port: 0,
  notifierPort: 0,
  dbPath: BENCH_DB,
  staticDir: `${BENCH_DB}.no-client`,
  quiet: true,
  seed: false,
  settings: { mailServers: BENCH_MAIL_SERVERS, outboxDir: "" },
});

/** The resident sample with the most, and what the heaps held then. */
let top = process.memoryUsage();
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  if (now.rss > top.rss) top = now;
}, 20);
sampler.unref();

// How long the event loop was held while the import ran: what another user's call waits.
const held = monitorEventLoopDelay({ resolution: 5 });

type Ask = { ask: "imported"; userId: number } | { ask: "resident" } | { ask: "stop" };

process.on("message", async (message: Ask) => {
  if (message.ask === "imported") {
    held.enable();
    await server.service.mailboxes.sync(message.userId)?.imported;
    held.disable();
    const count = async (table: string) =>
      Number(
        (await server.service.store.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0,
      );
    process.send?.({
      messages: await count("messages"),
      chats: await count("chats"),
      // maxRSS is in kilobytes: the highest resident size this process ever had.
      peak: process.resourceUsage().maxRSS * 1024,
      top,
      loopMaxMs: held.max / 1e6,
      loopP99Ms: held.percentile(99) / 1e6,
    });
  } else if (message.ask === "resident") {
    process.send?.({ rss: process.memoryUsage().rss });
  } else if (message.ask === "stop") {
    await server.close();
    process.exit(0);
  }
});

process.send({ url: server.url, notifierPort: server.notifierPort, rss: process.memoryUsage().rss, bare });

// The service is loaded by a dynamic import above; this keeps the file a module for top-level await.
export {};
