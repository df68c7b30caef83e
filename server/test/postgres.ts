// A throwaway PostgreSQL for tests: an unprivileged cluster from Debian's server binaries
// in a temporary folder, on a free loopback port with its socket inside that folder,
// password (scram) sign-in only, and no fsync. Stopped and removed after, also when the
// test process exits without stopping it.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./ports";

export interface Postgres {
  /** The address of a database on the cluster (`postgres` when not named). */
  url(dbName?: string): string;
  /** A new empty database; answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const USER = "vantro";

/** initdb and pg_ctl of the newest installed PostgreSQL, if any. */
export function postgresBinaries(): { initdb: string; pgCtl: string } | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin/initdb")) && existsSync(join(root, v, "bin/pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  const bin = versions[0] && join(root, versions[0], "bin");
  return bin ? { initdb: join(bin, "initdb"), pgCtl: join(bin, "pg_ctl") } : undefined;
}

/** The postgres system user's ids when we are root (the server refuses to run as root). */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error("Running the tests as root needs the postgres system user (from the postgresql package)");
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startPostgres(): Promise<Postgres> {
  const bins = postgresBinaries();
  if (!bins) throw new Error("PostgreSQL is missing for the tests: run node scripts/provision.mjs");
  const owner = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "vantro-postgres-"));
  const run = (file: string, args: string[]) =>
    owner
      ? execFileSync("runuser", ["-u", "postgres", "--", file, ...args], { cwd: dir, stdio: "pipe" })
      : execFileSync(file, args, { cwd: dir, stdio: "pipe" });
  const data = join(dir, "data");
  const socket = join(dir, "socket");
  const password = randomBytes(18).toString("base64url");
  let running = false;
  const stopNow = () => {
    if (running) {
      running = false;
      try {
        run(bins.pgCtl, ["stop", "-D", data, "-m", "immediate", "-w", "-s"]);
      } catch {
        // Already gone; the folder goes anyway.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", stopNow);

  let port = 0;
  try {
    mkdirSync(socket);
    writeFileSync(join(dir, "password"), password, { mode: 0o600 });
    if (owner) for (const path of [dir, socket, join(dir, "password")]) chownSync(path, owner.uid, owner.gid);
    run(bins.initdb, [
      "-D",
      data,
      "-U",
      USER,
      `--pwfile=${join(dir, "password")}`,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
    // Another program may take the free port between our look and the server's bind: try again.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings = [
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${socket}`,
        "-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500",
      ].join(" ");
      try {
        run(bins.pgCtl, ["start", "-D", data, "-l", join(dir, "server.log"), "-w", "-s", "-o", settings]);
        running = true;
        break;
      } catch (error) {
        if (attempt === 3) throw new Error(`PostgreSQL did not start: ${serverLog(dir) || String(error)}`);
      }
    }
  } catch (error) {
    stopNow();
    process.removeListener("exit", stopNow);
    throw error;
  }

  const url = (dbName = "postgres") =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(dbName)}`;
  let databases = 0;
  return {
    url,
    async createDatabase() {
      const name = `test_${++databases}`;
      const client = new pg.Client(url());
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      process.removeListener("exit", stopNow);
      stopNow();
    },
  };
}

function serverLog(dir: string): string {
  try {
    return readFileSync(join(dir, "server.log"), "utf8").trim().split("\n").slice(-5).join("\n");
  } catch {
    return "";
  }
}
