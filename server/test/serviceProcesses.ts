// Real service processes (`node --import tsx server/src/cli/main.ts`) on one database, for
// journeys and benchmarks that need several of them: each on free ports of its own, all
// with the same secret key file, one of them killable at will.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type Postgres, startPostgres } from "./postgres";

const ROOT = join(import.meta.dirname, "../..");

export interface ServiceProcess {
  /** Where the web host answers, with a trailing slash. */
  url: string;
  port: number;
  notifierPort: number;
  child: ChildProcess;
  /** False once the process has exited. */
  readonly alive: boolean;
  /** Kills the process at once (SIGKILL: no clean-up of any kind) and waits until it is gone. */
  kill(): Promise<void>;
}

export interface ServiceProcesses {
  processes: ServiceProcess[];
  /** The PostgreSQL database they share; empty when they run on one SQLite file. */
  databaseUrl: string;
  /** The secret key file they share. */
  keyFile: string;
  /**
   * Which of the processes last held the lease of the address's mailbox, running or not and
   * expired or not; undefined when none of them did.
   */
  mailboxHolder(email: string): Promise<ServiceProcess | undefined>;
  /** Stops every process still running, then the database when this started it. */
  stop(): Promise<void>;
}

export interface ProcessOptions {
  count: number;
  /** A database to share; without it and without `dbPath`, a throwaway PostgreSQL is started. */
  databaseUrl?: string;
  /** One SQLite file instead of PostgreSQL (a single process only: SQLite has one writer). */
  dbPath?: string;
  /** The built client to serve; none by default. */
  staticDir?: string;
  /** Further settings (environment variables) for every process. */
  env?: Record<string, string>;
  /** How long one process may take to start, in milliseconds. */
  startMs?: number;
  /** Starts all of them at once on the fresh folder and database, rather than the first alone. */
  together?: boolean;
}

const STARTED = /^Vantro local service: https?:\/\/[^:/]+:(\d+)\/$/m;
const NOTIFIER = /^Notifier: wss?:\/\/[^:/]+:(\d+)\/$/m;

function startOne(env: NodeJS.ProcessEnv, startMs: number): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/cli/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    // Only the end is kept: enough to say why a start failed.
    err = (err + chunk.toString()).slice(-2000);
  });
  return new Promise<ServiceProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`A service process did not start within ${startMs} ms: ${err.trim()}`));
    }, startMs);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`A service process exited at start (${signal ?? code}): ${err.trim()}`));
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const port = STARTED.exec(out)?.[1];
      const notifierPort = NOTIFIER.exec(out)?.[1];
      if (!port || !notifierPort) return;
      clearTimeout(timer);
      // Its output is not needed any more, but the pipe must keep draining.
      out = "";
      child.stdout?.removeAllListeners("data");
      child.stdout?.resume();
      resolve({
        url: `http://127.0.0.1:${port}/`,
        port: Number(port),
        notifierPort: Number(notifierPort),
        child,
        get alive() {
          return !exited;
        },
        async kill() {
          if (!exited) child.kill("SIGKILL");
          await gone;
        },
      });
    });
  });
}

/** Waits until the process answers a plain status call. */
async function answers(service: ServiceProcess, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const reply = await fetch(new URL("api/auth?method=status", service.url));
      await reply.arrayBuffer();
      if (reply.status < 500) return;
    } catch (error) {
      if (Date.now() > end) throw new Error(`The service at ${service.url} does not answer: ${error}`);
    }
    if (Date.now() > end) throw new Error(`The service at ${service.url} does not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stopProcess(service: ServiceProcess): Promise<void> {
  if (!service.alive) return;
  const gone = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  const timer = setTimeout(() => service.child.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(timer);
}

/** Starts `count` service processes on one database and waits until each answers. */
export async function startServiceProcesses(options: ProcessOptions): Promise<ServiceProcesses> {
  const dir = mkdtempSync(join(tmpdir(), "vantro-processes-"));
  let postgres: Postgres | undefined;
  const processes: ServiceProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map(stopProcess));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    let databaseUrl = options.databaseUrl ?? "";
    if (!databaseUrl && !options.dbPath) {
      postgres = await startPostgres();
      databaseUrl = await postgres.createDatabase();
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      NOTIFIER_PORT: "0",
      VANTRO_DATABASE_URL: databaseUrl,
      // The SQLite file when there is no PostgreSQL; otherwise only a folder nothing is written to.
      VANTRO_DB: options.dbPath ?? join(dir, "unused.db"),
      // Every process must read the stored mailbox passwords with the same key.
      VANTRO_SECRET_KEY_FILE: join(dir, "secret.key"),
      VANTRO_STATIC: options.staticDir ?? join(dir, "no-client"),
      VANTRO_OUTBOX_DIR: "",
      ...options.env,
    };
    const startMs = options.startMs ?? 30_000;
    // The first one migrates and seeds an empty database; the others then find it ready.
    if (!options.together) {
      const first = await startOne(env, startMs);
      processes.push(first);
      await answers(first);
    }
    const others = await Promise.allSettled(
      Array.from({ length: options.count - processes.length }, () => startOne(env, startMs)),
    );
    for (const result of others) if (result.status === "fulfilled") processes.push(result.value);
    const failed = others.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
    await Promise.all(processes.map((p) => answers(p)));
    const mailboxHolder = async (email: string) => {
      // One SQLite process syncs everything it has, without leases.
      if (!databaseUrl) return undefined;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query<{ holder: string }>(
          `SELECT l.holder FROM mailbox_leases l JOIN people p ON p.id = l.person_id
             WHERE p.email = $1`,
          [email.toLowerCase()],
        );
        // A holder is named host:pid:random.
        const pid = Number(rows[0]?.holder.split(":").at(-2));
        return processes.find((p) => p.child.pid === pid);
      } finally {
        await client.end();
      }
    };
    return { processes, databaseUrl, keyFile: env.VANTRO_SECRET_KEY_FILE as string, mailboxHolder, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
