// Service benchmark: the local service on a generated 2,000 × 25 mailbox, driven
// over HTTP, on SQLite and then on PostgreSQL (`npm run bench:service -- sqlite` for one).
// The service runs in a child process (bench/serviceHost.ts), which reports its longest
// event-loop delay per phase.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Postgres, startPostgres } from "../server/test/postgres";
import { serviceNodeFlags } from "./nodeFlags";
import { searchBenchmark } from "./search";
import { seedMailbox } from "./seedMailbox";

const CHATS = 2000;
const MESSAGES = 25;
const ACCOUNT = "demo@vantro.local";
/** Sequential whole-mailbox reads (and serialisations) whose median is the headline figure. */
const ROUNDS = 15;
const dir = mkdtempSync(join(tmpdir(), "vantro-bench-service-"));
const dbPath = join(dir, "bench.db");
/**
 * An argument limits both the service runs and the search benchmark at the end to that engine.
 */
const engines = (process.argv[2] ? [process.argv[2]] : ["sqlite", "postgres"]) as ("sqlite" | "postgres")[];

function seed(env: NodeJS.ProcessEnv): void {
  seedMailbox({ ...env, VANTRO_DB: dbPath }, CHATS, MESSAGES);
}

/**
 * Starts the service and waits for its first message, which carries the address it listens on.
 */
function startHost(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, "serviceHost.ts"), {
    execArgv: serviceNodeFlags(),
    env: { ...env, BENCH_DB: dbPath },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message: { url: string }) => resolve({ child, url: message.url }));
    // Ends the wait if the child dies before reporting. After the address has arrived the promise
    // is settled, so the normal exit at the end of a run changes nothing here.
    child.once("exit", (code) => reject(new Error(`The service exited with ${code}`)));
  });
}

/**
 * The largest delay seen on the current engine. `loop` raises it even when its caller ignores the
 * figures, so the stretches between measured phases count too.
 */
let longestBlock = 0;

/**
 * The host's answer to a "loop" request, in milliseconds. The GC pause is printed beside the loop
 * delay so a reader can see whether a collection may explain a long block.
 */
interface LoopFigures {
  maxMs: number;
  p99Ms: number;
  gcMaxMs: number;
}

/** The service's longest event-loop delay and GC pause since the last call; starts a new period. */
function loop(child: ChildProcess): Promise<LoopFigures> {
  return new Promise((resolve) => {
    // Replies carry no request id, so calls must not overlap: two pending ones would both take the
    // first answer.
    child.once("message", (figures: LoopFigures) => {
      longestBlock = Math.max(longestBlock, figures.maxMs);
      resolve(figures);
    });
    child.send({ ask: "loop", reset: true });
  });
}

/**
 * Nearest rank on an ascending list. For p50 of 15 values, ceil(7.5) - 1 = 7 picks the middle one;
 * for p99 of 10 values, ceil(9.9) - 1 = 9 picks the largest. The clamp keeps p = 0 at the first
 * value, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;

/**
 * With an even count this takes the lower middle value and does not average: 1, 2, 3, 4 gives 2.
 */
const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** The whole benchmark against one engine. */
async function runOn(engine: "sqlite" | "postgres", env: NodeJS.ProcessEnv): Promise<void> {
  // Cleared for each engine, so the closing figure of the second does not include the first.
  longestBlock = 0;
  seed(env);
  const { child, url } = await startHost(env);

  // Uses `fetch` because `send` puts the token obtained here into its headers.
  async function signIn(): Promise<string> {
    const res = await fetch(new URL("_test/account", url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: ACCOUNT, roles: 2 }),
    });
    const reply = (await res.json()) as { data: { sessionId: string } };
    return reply.data.sessionId;
  }

  const token = await signIn();

  // Plain node:http keeps the driver's own work small: replies are counted, not decoded,
  // unless their text is asked for.
  let agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

  // A null body makes a GET, anything else a POST. `agent` is looked up on each call, so replacing
  // it affects the next request.
  function send(path: string, body: string | null, keep: boolean): Promise<{ bytes: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(path, url),
        {
          agent,
          method: body === null ? "GET" : "POST",
          headers: { "Content-Type": "application/json; charset=utf-8", Token: token },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let bytes = 0;
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            // Ordinary replies are only counted, which spares this process from holding many
            // megabytes under parallel load. An error reply is kept so its text can be reported.
            if (keep || res.statusCode !== 200) chunks.push(chunk);
          });
          res.on("error", reject);
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${text.slice(0, 200)}`));
            else resolve({ bytes, text });
          });
        },
      );
      req.on("error", reject);
      req.end(body ?? undefined);
    });
  }

  const call = (method: string, data: unknown, resource = "chat", keep = false) =>
    send(`api/${resource}`, JSON.stringify({ method, data, pageStart: null }), keep);

  const status = () => send("api/auth?method=status", null, false);

  // The whole mailbox, and the point from which an incremental read returns the 20 newest chats.
  const whole = await call("getAllData", { lastTs: 0 }, "chat", true);
  const mailbox = JSON.parse(whole.text) as { data: { chats: { id: string; lastTs: number }[] } };
  const byTime = mailbox.data.chats.map((c) => c.lastTs).sort((a, b) => b - a);
  // Index 20 is the 21st newest time, so 20 chats are later than it if no times are equal. With
  // fewer than 21 chats it falls back to 0, the same as a whole read.
  const sinceTs = byTime[20] ?? 0;
  const chatIds = mailbox.data.chats.map((c) => Number(c.id));
  let sent = 0;

  const operations: Record<string, () => Promise<unknown>> = {
    "whole-mailbox read": () => call("getAllData", { lastTs: 0 }),
    "incremental read": () => call("getAllData", { lastTs: sinceTs }),
    send: () => {
      // The counter is shared by all callers and runs on across rows, so sends go round the chats
      // in turn. The first goes to `chatIds[0]` as message 1, since the body is built after the
      // increment.
      const chatId = chatIds[sent++ % chatIds.length];
      return call("send", { chatId, subject: "Bench", body: `Benchmark message ${sent}` }, "message");
    },
  };
  // The same sends, each row's callers opening their connections as it starts: connections
  // the service has not accepted yet wait while it serves the open ones.
  operations["send, new connections"] = operations.send as () => Promise<unknown>;

  /** `total` calls of `op` made by `callers` parallel callers; durations in milliseconds. */
  async function drive(op: () => Promise<unknown>, callers: number, total: number) {
    const durations: number[] = [];
    let left = total;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: callers }, async () => {
        // The callers draw from one shared count, and a quick caller makes more of the calls. Test
        // and decrement happen without an await between them, so exactly `total` calls are made.
        while (left-- > 0) {
          const t = performance.now();
          await op();
          durations.push(performance.now() - t);
        }
      }),
    );
    const elapsed = performance.now() - start;
    durations.sort((a, b) => a - b);
    // 200 calls in 4,000 ms come out as 50 per second, whatever the number of callers.
    return {
      rps: (durations.length / elapsed) * 1000,
      p50: percentile(durations, 50),
      p99: percentile(durations, 99),
      max: durations.at(-1) ?? 0,
    };
  }

  const out = (line = "") => console.info(line);

  // Fetched once outside the timings, to print how many chats the incremental read really returns.
  const since = JSON.parse(
    (await call("getAllData", { lastTs: sinceTs }, "chat", true)).text,
  ) as typeof mailbox;
  out(
    `\nService benchmark on ${engine}: ${CHATS} chats × ${MESSAGES} messages; whole-mailbox reply ${(whole.text.length / 1e6).toFixed(1)} MB, incremental reply ${since.data.chats.length} chats`,
  );

  // 1. One whole-mailbox read against the cost of serialising the same reply once.
  {
    const reads: number[] = [];
    // The answer is discarded; the call starts a fresh period, so the next one covers just the
    // reads below.
    await loop(child);
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await call("getAllData", { lastTs: 0 });
      reads.push(performance.now() - t);
    }
    const blocked = await loop(child);
    // Parsed before the timing starts, so the loop below measures serialising alone. It runs in
    // this process and does not disturb the service's figures.
    const reply = JSON.parse(whole.text) as unknown;
    const floors: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      JSON.stringify(reply);
      floors.push(performance.now() - t);
    }
    const read = median(reads);
    const floor = median(floors);
    out(
      `whole-mailbox getAllData: ${ms(read)} (median of ${ROUNDS})  floor JSON.stringify: ${ms(floor)}  ratio ${(read / floor).toFixed(2)}×  (goal ≤ 2×)  longest loop block ${ms(blocked.maxMs)} (GC ${ms(blocked.gcMaxMs)})`,
    );
  }

  // 2. Rates and latencies at 1, 16 and 64 parallel callers.
  out("");
  out(
    `${"operation".padEnd(22)} ${"callers".padStart(7)} ${"calls".padStart(6)} ${"req/s".padStart(8)} ${"p50".padStart(10)} ${"p99".padStart(10)} ${"max".padStart(10)} ${"loop max".padStart(10)} ${"GC max".padStart(9)}`,
  );
  // Rows run in insertion order, so both kinds of read are measured before the sends enlarge the
  // mailbox.
  for (const [name, op] of Object.entries(operations)) {
    for (const callers of [1, 16, 64]) {
      // Whole-mailbox reads are costly and get 10, 32 and 128 calls at 1, 16 and 64 callers; the
      // other operations get 200, 200 and 640.
      const total = name === "whole-mailbox read" ? Math.max(10, callers * 2) : Math.max(200, callers * 10);
      if (name === "send, new connections") {
        // The previous row's calls have all finished, so closing the old connections interrupts
        // none of them.
        agent.destroy();
        agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
      }
      await loop(child);
      const r = await drive(op, callers, total);
      const blocked = await loop(child);
      out(
        `${name.padEnd(22)} ${String(callers).padStart(7)} ${String(total).padStart(6)} ${r.rps.toFixed(1).padStart(8)} ${ms(r.p50).padStart(10)} ${ms(r.p99).padStart(10)} ${ms(r.max).padStart(10)} ${ms(blocked.maxMs).padStart(10)} ${ms(blocked.gcMaxMs).padStart(9)}`,
      );
    }
  }

  // 3. A small status call while 16 whole-mailbox reads run.
  {
    await loop(child);
    let running = true;
    // The readers look at `running` between reads, so clearing it lets each finish the read it is
    // in.
    const readers = Array.from({ length: 16 }, async () => {
      while (running) await call("getAllData", { lastTs: 0 });
    });
    // Let the readers get going first.
    await new Promise((r) => setTimeout(r, 300));
    const durations: number[] = [];
    const end = performance.now() + 4000;
    // Runs for at least 4 seconds and at least 50 calls, so slow replies lengthen the phase
    // instead of thinning the sample.
    while (performance.now() < end || durations.length < 50) {
      const t = performance.now();
      await status();
      durations.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    running = false;
    // Waits for the last reads, so the loop figures cover them and none is in flight when the
    // service is told to stop.
    await Promise.all(readers);
    const blocked = await loop(child);
    durations.sort((a, b) => a - b);
    out("");
    out(
      `status call during 16 whole-mailbox reads: p50 ${ms(percentile(durations, 50))}  p99 ${ms(percentile(durations, 99))}  (goal < 50 ms, ${durations.length} calls)  longest loop block ${ms(blocked.maxMs)} (GC ${ms(blocked.gcMaxMs)})`,
    );
  }

  out(`longest event-loop block of the service during the run: ${ms(longestBlock)} (goal ≤ 50 ms)`);

  child.send({ ask: "stop" });
  // Waiting for the exit matters to the caller, which then stops PostgreSQL and deletes the
  // database file.
  await new Promise((r) => child.once("exit", r));
}

// The engines run one after the other, so they do not compete for the machine.
for (const engine of engines) {
  let postgres: Postgres | undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, VANTRO_DATABASE_URL: "" };
  if (engine === "postgres") {
    postgres = await startPostgres();
    env.VANTRO_DATABASE_URL = await postgres.createDatabase();
  }
  try {
    await runOn(engine, env);
  } finally {
    await postgres?.stop();
    // Both engines are given the same path, so the file is removed before the next one is seeded.
    // `force` accepts that there may be none.
    rmSync(dbPath, { force: true });
  }
}
rmSync(dir, { recursive: true, force: true });

// Runs after the service has gone, and makes its own temporary directory and databases.
await searchBenchmark(engines);
