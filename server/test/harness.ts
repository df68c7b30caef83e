/*
 * Starts a real service for a test and supplies the helpers to talk to it over HTTP and over the
 * notifier's WebSocket. `boot` makes a temporary folder, chooses the database, starts the server
 * on free ports and wraps it in a Harness; the token and cookie from `login` are then passed back
 * into `api` and `listen`. Whoever boots a service must close it, which also removes what `boot`
 * created. Two services can share one database when both get its address, and then the caller
 * drops it.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, type StartOptions, startServer } from "../src/http/app";

export const DEMO = "demo@vantro.local";
export const FRIEND = "friend@vantro.local";
export const PASSWORD = "vantro-demo";

export interface Reply {
  status: number;
  body: { data?: unknown; errMsg?: string };
  headers: Headers;
}

export interface Harness {
  server: RunningServer;
  base: string;
  /**
   * An empty `method` sends a GET without a body; any other is posted as JSON.
   */
  api(resource: string, method: string, data: unknown, token?: string, cookie?: string): Promise<Reply>;
  raw(path: string, init?: RequestInit): Promise<Response>;
  login(email: string, password?: string): Promise<{ token: string; userId: number; cookie: string }>;
  close(): Promise<void>;
}

/** The engine the service tests run on: SQLite unless the test project says PostgreSQL. */
export const ENGINE = process.env.VANTRO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** A throw-away database on the test PostgreSQL, copied from the migrated template; dropped by `drop`. */
export async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(inject("postgresUrl"));
  // Six random bytes give 12 hex digits, so test files running side by side do not collide. The
  // name is also plain enough to stand unquoted in SQL, where a database name cannot be a
  // parameter.
  const name = `test_${randomBytes(6).toString("hex")}`;
  // Each statement gets its own connection to the base database, because PostgreSQL cannot drop
  // the database a connection is using.
  const admin = async (text: string) => {
    const client = new pg.Client(base.href);
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name} TEMPLATE vantro_template`);
  const url = new URL(base.href);
  url.pathname = `/${name}`;
  // FORCE ends connections that are still open, which would otherwise make the drop fail.
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Boots the service on free ports with a throw-away database. */
export async function boot(options: StartOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "vantro-server-"));
  // A database is made only when the caller named neither a path nor an address. One that the
  // caller supplied stays the caller's, and `close` leaves it alone.
  const shared =
    ENGINE === "postgres" && options.dbPath === undefined && !options.settings?.databaseUrl
      ? await postgresDatabase()
      : undefined;
  // The caller's options override the defaults above them, but `settings` comes last and is merged
  // field by field. A test that sets only signUpsPerClientPerHour to 10 therefore keeps devMail
  // on.
  const server = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(dir, "test.db"),
    staticDir: join(dir, "no-client"),
    quiet: true,
    testHooks: true,
    ...options,
    settings: {
      outboxDir: "",
      devMail: true,
      // Tests make many accounts from one loopback client; the limit's own tests set it.
      signUpsPerClientPerHour: 10_000,
      signUpsPerHour: 10_000,
      ...(shared && { databaseUrl: shared.url }),
      ...options.settings,
    },
  });
  const base = server.url;
  const raw = (path: string, init?: RequestInit) => fetch(new URL(path, base), init);
  const api: Harness["api"] = async (resource, method, data, token, cookie) => {
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    if (token) headers.Token = token;
    if (cookie) headers.Cookie = cookie;
    const res = await raw(`api/${resource}`, {
      method: method ? "POST" : "GET",
      headers,
      body: method ? JSON.stringify({ method, data, pageStart: null }) : undefined,
    });
    // The body is read as text first, because parsing an empty one as JSON would throw; it becomes
    // an empty object instead.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
  };
  return {
    server,
    base,
    api,
    raw,
    async login(email, password = PASSWORD) {
      const reply = await api("auth", "loginImap", { identity: email, credential: password });
      // Failing here names the real cause, where a missing session id would only surface later in
      // the test.
      if (reply.status !== 200) throw new Error(`login ${email}: ${reply.status} ${reply.body.errMsg}`);
      const data = reply.body.data as { sessionId: string; user: { id: number } };
      // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b".
      const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0] as string;
      return { token: data.sessionId, userId: data.user.id, cookie };
    },
    async close() {
      // The server stops first, so that nothing still uses the database or the folder when they
      // are removed.
      await server.close();
      await shared?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A notifier connection that collects what it receives. */
export async function listen(h: Harness, cookie?: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${h.server.notifierPort}/`, {
    headers: cookie ? { Cookie: cookie } : {},
  });
  const received: Record<string, unknown>[] = [];
  // Attached before waiting for the connection to open, so a message sent right after the
  // handshake is not lost.
  socket.on("message", (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    received,
    announce(userId: unknown) {
      socket.send(JSON.stringify({ cmd: "auth:online", userId }));
    },
    /** Waits until `count` messages arrived, or the time is up. */
    async waitFor(count: number, ms = 2000) {
      // Looks every 10 ms and returns on timeout instead of throwing, so the caller has to check
      // what arrived. The returned array is the live one and keeps growing.
      const end = Date.now() + ms;
      while (received.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      return received;
    },
    close() {
      socket.close();
    },
  };
}

/** Lets messages in flight arrive, to check that none did. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
