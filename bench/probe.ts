// Probe benchmark: another user's small calls while one client floods the notifier, and
// while one signed-in user sends four 48 MiB bodies at once. Prints p50/p99 of the other
// user's calls and the service's peak memory per phase. Run with `npm run bench:probe`.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres } from "../server/test/postgres";
import { serviceNodeFlags } from "./nodeFlags";

function out(line: string): void {
  console.info(line);
}

const dir = mkdtempSync(join(tmpdir(), "vantro-bench-probe-"));
// BENCH_ENGINE=postgres runs the service on a throwaway PostgreSQL cluster instead of SQLite.
const cluster = process.env.BENCH_ENGINE === "postgres" ? await startPostgres() : undefined;
const databaseUrl = cluster ? await cluster.createDatabase() : "";
out(`engine: ${cluster ? "PostgreSQL" : "SQLite"}`);
/**
 * The "ipc" entry in stdio opens the channel for the ready message, the memory questions and the
 * stop request. The service has a process of its own, so its memory figures leave out the large
 * bodies built here.
 */
const child: ChildProcess = fork(join(import.meta.dirname, "probeHost.ts"), {
  // BENCH_PROFILE=dir writes the service's CPU profile there.
  execArgv: [
    ...serviceNodeFlags(),
    ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
  ],
  env: { ...process.env, BENCH_DB: join(dir, "probe.db"), VANTRO_DATABASE_URL: databaseUrl },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
/**
 * The first message from the child carries its addresses, so nothing can be called before this
 * settles. An exit before that message fails the run instead of leaving it waiting.
 */
const { url, notifierPort } = await new Promise<{ url: string; notifierPort: number }>((resolve, reject) => {
  child.once("message", (m: { url: string; notifierPort: number }) => resolve(m));
  child.once("exit", (code) => reject(new Error(`The service exited with ${code}`)));
});
/**
 * Replies carry no id: each call takes the next message from the child as its answer. Calls must
 * therefore not overlap, and each one below is awaited before the next.
 */
const memory = () =>
  new Promise<{ peakMb: number; nowMb: number }>((resolve) => {
    child.once("message", (m: { peakMb: number; nowMb: number }) => resolve(m));
    child.send({ ask: "memory" });
  });

/**
 * Resolves for any HTTP status and rejects only on a connection error, so callers check `status`
 * themselves. The length header counts bytes, not characters, which differ for text beyond ASCII.
 */
function post(path: string, body: string, token?: string): Promise<{ status: number; text: string }> {
  const target = new URL(path, url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...(token && { Token: token }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const api = (resource: string, method: string, data: unknown, token?: string) =>
  post(`api/${resource}`, JSON.stringify({ method, data }), token);

async function signIn(email: string): Promise<string> {
  const reply = await api("auth", "loginImap", { identity: email, credential: "vantro-demo" });
  return (JSON.parse(reply.text) as { data: { sessionId: string } }).data.sessionId;
}

const sender = await signIn("demo@vantro.local");
const other = await signIn("friend@vantro.local");

/**
 * Nearest-rank percentile of an ascending list. With 50 samples, p50 is ceil(25) - 1 = index 24
 * and p99 is ceil(49.5) - 1 = index 49, the slowest call. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;

/** The other user's small calls, one after another, until `until` settles. */
async function smallCalls(
  until: Promise<unknown>,
): Promise<{ p50: number; p99: number; n: number; failed: number }> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  let failed = 0;
  // Goes on to at least 50 calls even when `until` settles early, so the percentiles have enough
  // samples. In a very short phase some of those calls run after the load has ended.
  while (!done || times.length < 50) {
    const start = performance.now();
    const reply = await api("auth", "sync", null, other);
    // The time is taken before the pause and whatever the status, so failed calls count in the
    // percentiles as well as in `failed`.
    times.push(performance.now() - start);
    if (reply.status !== 200) failed++;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), n: times.length, failed };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

await memory();
/**
 * The baseline for the later phases: the same calls for 1.5 seconds with no other load.
 */
const idle = await smallCalls(new Promise((resolve) => setTimeout(resolve, 1500)));
const idleMemory = await memory();
out(
  `idle: other user's p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${idle.n} calls); memory ${idleMemory.peakMb.toFixed(0)} MB`,
);

// One client floods the notifier with sockets that never announce anything, from a process of its own.
function flood(attempts: number) {
  // A separate process keeps the work of opening sockets off this event loop, where it would delay
  // the timed calls and inflate their latencies.
  const flooder = fork(join(import.meta.dirname, "probeFlood.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, FLOOD_PORT: String(notifierPort), FLOOD_ATTEMPTS: String(attempts) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise<{ open: number; refused: number; failed: number }>((resolve, reject) => {
    flooder.once("message", (m: { open: number; refused: number; failed: number }) => resolve(m));
    flooder.once("exit", (code) => code !== 0 && reject(new Error(`The flood exited with ${code}`)));
  });
}
/**
 * Left un-awaited so that the small calls run alongside the flood. The same promise tells them
 * when to stop and then yields the flood's figures.
 */
const flooding = flood(20_000);
const duringFlood = await smallCalls(flooding);
const floodFigures = await flooding;
const floodMemory = await memory();
out(
  `notifier flood (20,000 upgrades from one host): ${floodFigures.open} admitted, ${floodFigures.refused} refused at the upgrade, ` +
    `${floodFigures.failed} failed; other user's p50 ${ms(duringFlood.p50)}, p99 ${ms(duringFlood.p99)} ` +
    `(${duringFlood.n} calls, ${duringFlood.failed} failed); peak memory ${floodMemory.peakMb.toFixed(0)} MB`,
);

// One user sends four bodies of 48 MiB at once: four attachments of 8.9 MiB each, as data URLs.
const chat = JSON.parse((await api("chat", "add", { emails: ["friend@vantro.local"] }, sender)).text) as {
  data: { chat: { id: string } };
};
/**
 * Base64 turns every 3 bytes into 4 characters, so 9,332,326 bytes become 12,443,104 characters,
 * about 11.9 MiB. Four of them bring the body to about 47.5 MiB.
 */
const file = `data:application/octet-stream;base64,${Buffer.alloc(Math.floor(8.9 * 2 ** 20), 7).toString("base64")}`;
const big = JSON.stringify({
  method: "send",
  data: {
    chatId: chat.data.chat.id,
    body: "four big files",
    files: [0, 1, 2, 3].map((i) => ({ name: `big${i}.bin`, size: 0, b64: file })),
  },
});
out(`each send: ${(Buffer.byteLength(big) / 2 ** 20).toFixed(1)} MiB`);
/**
 * All four requests start here and share one serialized string. Unlike the flood, they are sent
 * from this process, so part of the upload work shares the event loop with the timed calls.
 */
const sends = Promise.all([0, 1, 2, 3].map(() => post("api/message", big, sender)));
const duringSends = await smallCalls(sends);
/**
 * The statuses are printed, not checked, so a refused send shows in the result line and does not
 * stop the run.
 */
const statuses = (await sends).map((r) => r.status);
const sendMemory = await memory();
out(
  `four 48 MiB sends at once (${statuses.join(", ")}): other user's p50 ${ms(duringSends.p50)}, p99 ${ms(duringSends.p99)} ` +
    `(${duringSends.n} calls); peak memory ${sendMemory.peakMb.toFixed(0)} MB`,
);

child.send({ ask: "stop" });
// The service must be gone before its database is taken away, whether that is the PostgreSQL
// cluster or the file in the temporary directory.
await new Promise((resolve) => child.once("exit", resolve));
await cluster?.stop();
rmSync(dir, { recursive: true, force: true });
