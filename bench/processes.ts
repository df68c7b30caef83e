/*
 * Measures how whole-mailbox reads speed up as service processes are added, and how a send through
 * one process reaches a socket held by another. It seeds a mailbox of the same size into
 * PostgreSQL and SQLite, reads it through one process on SQLite, then through one, two and four
 * processes on PostgreSQL. The calls share one keep-alive agent, and results collect in `rows`
 * until the runs are over, so a failed run prints no table. The fan-out comes after the reads
 * because it adds messages to the mailbox they fetch.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startPostgres } from "../server/test/postgres";
import {
  type ServiceProcess,
  type ServiceProcesses,
  startServiceProcesses,
} from "../server/test/serviceProcesses";
import { seedMailbox } from "./seedMailbox";

const CHATS = 2000;
const MESSAGES = 25;
const DEMO = "demo@vantro.local";
const FRIEND = "friend@vantro.local";
const PASSWORD = "vantro-demo";
/** Parallel callers in every read run, so each process count gets the same load. */
const CALLERS = 8;
/** Each read run lasts at least this long and makes at least `MIN_READS` reads. */
const RUN_MS = 8000;
/**
 * Counted over all callers together, so a slow engine still yields enough durations for a median
 * when few reads fit in the time.
 */
const MIN_READS = 16;
const FANOUT_SENDS = 50;
const dir = mkdtempSync(join(tmpdir(), "vantro-bench-processes-"));
const out = (line = "") => console.info(line);

/** The same generated mailbox as the service benchmark, made by the seeding command. */
function seed(env: Record<string, string>): number {
  const start = performance.now();
  // The seeding command runs synchronously, so the time returned includes starting its process.
  // Quiet mode drops its standard output but still shows its errors.
  seedMailbox({ ...process.env, ...env }, CHATS, MESSAGES, true);
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the two middle values: 1,
 * 2, 3, 10 gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * Connections are kept open between calls, so a repeated read does not pay for a new one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** One API call; the reply is counted, not decoded, unless `keep` asks for its text. */
function call(
  service: ServiceProcess,
  resource: string,
  method: string,
  data: unknown,
  token = "",
  keep = false,
): Promise<{ text: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`api/${resource}`, service.url),
      {
        agent,
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8", Token: token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // The listener has to stay even when chunks are dropped: without it the response would not
        // flow and "end" would not come. The body of a failed call is kept for the error text.
        res.on("data", (chunk: Buffer) => {
          if (keep || res.statusCode !== 200) chunks.push(chunk);
        });
        res.on("error", reject);
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200)
            reject(new Error(`${resource} ${method}: ${res.statusCode} ${text.slice(0, 200)}`));
          else resolve({ text, cookie: String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "" });
        });
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ method, data, pageStart: null }));
  });
}

/**
 * Returns two proofs of the same sign-in: the session id goes into the Token header of API calls,
 * the cookie into the WebSocket upgrade.
 */
async function signIn(service: ServiceProcess, email: string) {
  const reply = await call(service, "auth", "loginImap", { identity: email, credential: PASSWORD }, "", true);
  const data = (JSON.parse(reply.text) as { data: { sessionId: string; user: { id: number } } }).data;
  return { token: data.sessionId, userId: data.user.id, cookie: reply.cookie };
}

const wholeMailbox = (service: ServiceProcess, token: string) =>
  call(service, "chat", "getAllData", { lastTs: 0 }, token);

/** Whole-mailbox reads per second by `CALLERS` callers, caller i on process i mod n. */
async function readRate(services: ServiceProcess[], token: string) {
  // Each process reads the mailbox once first, so that none is measured cold.
  await Promise.all(services.map((s) => wholeMailbox(s, token)));
  const durations: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, i) => {
      // Eight callers make four per process on two processes, and two per process on four.
      const service = services[i % services.length] as ServiceProcess;
      // Checked before a read starts, so reads under way at the limit still finish and count.
      // `elapsed` is therefore taken after the last of them and can exceed `RUN_MS`.
      while (performance.now() - start < RUN_MS || durations.length < MIN_READS) {
        const t = performance.now();
        await wholeMailbox(service, token);
        durations.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - start;
  // 40 reads in 8,400 ms, for example, give 4.76 per second.
  return { perSecond: (durations.length / elapsed) * 1000, reads: durations.length, p50: median(durations) };
}

/** Milliseconds from a send through `from` to its chat:update on a socket of `to`, `FANOUT_SENDS` times. */
async function fanOut(from: ServiceProcess, to: ServiceProcess) {
  const demo = await signIn(from, DEMO);
  const friend = await signIn(to, FRIEND);
  const chat = JSON.parse((await call(from, "chat", "add", { emails: [FRIEND] }, demo.token, true)).text) as {
    data: { chat: { id: string } };
  };
  const chatId = Number(chat.data.chat.id);
  const socket = new WebSocket(`ws://127.0.0.1:${to.notifierPort}/`, { headers: { Cookie: friend.cookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // One slot holds the current waiter, so waits must not overlap: a second `next` replaces the
  // first. Messages that arrive before the first wait are dropped.
  let waiting: ((cmd: string) => void) | undefined;
  socket.on("message", (data) => waiting?.((JSON.parse(data.toString()) as { cmd: string }).cmd));
  // Call this before the request that causes the message, which may arrive ahead of the HTTP
  // reply. A timeout resolves to false instead of rejecting, so the caller can choose to retry or
  // to stop.
  const next = (cmd: string, ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      waiting = (got) => {
        if (got !== cmd) return;
        clearTimeout(timer);
        resolve(true);
      };
    });
  // The announce is honoured after a look-up; a ping that arrives shows it was.
  socket.send(JSON.stringify({ cmd: "auth:online", userId: friend.userId }));
  // The ping is asked for through `from` while the socket is on `to`, so its arrival also shows
  // that the path between them works. At most 21 tries are made, each waiting up to 500 ms.
  for (let tries = 0; ; tries++) {
    const pinged = next("sys:ping", 500);
    await call(from, "settings", "testNotification", { mode: "im" }, friend.token);
    if (await pinged) break;
    if (tries === 20) throw new Error("The friend's socket never got its ping");
  }
  const notices: number[] = [];
  const replies: number[] = [];
  for (let i = 0; i < FANOUT_SENDS; i++) {
    // The wait is set up before the send, or a quick notice would find no waiter and the run would
    // stop after 5 seconds.
    const noticed = next("chat:update", 5000);
    const t = performance.now();
    await call(from, "message", "send", { chatId, subject: "Bench", body: `Fan-out ${i}` }, demo.token);
    replies.push(performance.now() - t);
    if (!(await noticed)) throw new Error(`Send ${i} reached no socket of the other process`);
    notices.push(performance.now() - t);
  }
  socket.close();
  return { notice: median(notices), reply: median(replies) };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const rows: string[][] = [];
const pg = await startPostgres();
let running: ServiceProcesses | undefined;
try {
  const databaseUrl = await pg.createDatabase();
  const sqlitePath = join(dir, "bench.db");
  const seededPg = seed({ VANTRO_DATABASE_URL: databaseUrl, VANTRO_DB: join(dir, "pg.db") });
  const seededSqlite = seed({ VANTRO_DB: sqlitePath });
  out(
    `\nService processes: ${CHATS} chats × ${MESSAGES} messages (seeded in ${(seededPg / 1000).toFixed(1)} s on PostgreSQL, ${(seededSqlite / 1000).toFixed(1)} s on SQLite); ${CALLERS} parallel callers`,
  );

  running = await startServiceProcesses({ count: 1, dbPath: sqlitePath, env: { VANTRO_PING_DELAY_MS: "0" } });
  // The block keeps this token apart from the PostgreSQL one declared below.
  {
    const [only] = running.processes as [ServiceProcess];
    const { token } = await signIn(only, DEMO);
    const r = await readRate([only], token);
    rows.push(["SQLite", "1", r.perSecond.toFixed(2), String(r.reads), ms(r.p50)]);
  }
  await running.stop();

  // All four processes stay up for the three PostgreSQL rows; the smaller counts use the first one
  // or two and leave the rest idle.
  running = await startServiceProcesses({ count: 4, databaseUrl, env: { VANTRO_PING_DELAY_MS: "0" } });
  const processes = running.processes;
  // One session, opened on the first process, serves the reads on all four, so the others must
  // accept it too.
  const { token } = await signIn(processes[0] as ServiceProcess, DEMO);
  for (const n of [1, 2, 4]) {
    const r = await readRate(processes.slice(0, n), token);
    rows.push(["PostgreSQL", String(n), r.perSecond.toFixed(2), String(r.reads), ms(r.p50)]);
  }
  const fan = await fanOut(processes[0] as ServiceProcess, processes[1] as ServiceProcess);

  const head = ["engine", "processes", "reads/s", "reads", "p50"];
  // A column is as wide as its longest cell or heading: "PostgreSQL" makes the first one 10 wide.
  // That column is padded on the right, the number columns on the left.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join("  ");
  out("");
  out(line(head));
  for (const row of rows) out(line(row));
  out("");
  out(
    `NOTIFY fan-out, send on process 1 to chat:update on a socket of process 2: ${ms(fan.notice)} (median of ${FANOUT_SENDS}; the send's own reply ${ms(fan.reply)})`,
  );
  out(`cores: ${availableParallelism()} available (${cpus().length} CPUs, ${cpus()[0]?.model ?? "unknown"})`);
} finally {
  // The processes stop before the database they are connected to, and the directory goes last
  // because the SQLite file lies in it.
  await running?.stop();
  await pg.stop();
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
