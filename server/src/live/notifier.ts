import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { ImportCount } from "../db/pg/notices";
import { DEVICE_COOKIE, readCookie } from "../lib/cookies";
import type { Store } from "../store/store";
import type { ChangeFeed } from "./changeFeed";

interface Connection {
  socket: WebSocket;
  deviceId: string | undefined;
  /** Closes the connection when no valid announce came in time. */
  deadline: NodeJS.Timeout | undefined;
  userId: number | undefined;
  /** The announcements' checks, one after another, so they take effect in the order sent. */
  announcing: Promise<void>;
  alive: boolean;
  /** Frames the connection may still send now; refilled at the allowed rate. */
  budget: number;
  refilled: number;
}

export interface NotifierOptions {
  /** Refuses an upgrade with an HTTP status (its Host or Origin is foreign), or admits it with 0. */
  admit?: (host: string | undefined, origin: string | undefined) => number;
  /** Larger frames close the connection (1009, as ws does it from the frame header). */
  maxFrameBytes?: number;
  /** A connection sending faster than this is closed with 1008. */
  maxFramesPerSecond?: number;
  /** How long a connection may stay open without announcing a signed-in account. */
  announceMs?: number;
  /** Connections one client address may hold; more are refused at the upgrade with 429. */
  maxSocketsPerClient?: number;
  /** Connections held in all; more are refused at the upgrade with 503. */
  maxSockets?: number;
  /** The client address of an upgrade request (through trusted balancers); the peer by default. */
  clientOf?: (request: IncomingMessage) => string;
}

const TOO_MANY_REQUESTS = 429;
const UNAVAILABLE = 503;

const POLICY_VIOLATION = 1008;
/** A first import tells its count every batch; one silent this long is not running any more. */
const IMPORT_QUIET_MS = 5 * 60_000;

/**
 * Chat updates are kept this long for connections announced after they went out: a client
 * reads its chats and then announces, and a change between the two would otherwise reach it
 * only at its next reload. At most so many chats an account; beyond that the newest.
 */
const RECENT_MS = 30_000;
const RECENT_PER_ACCOUNT = 64;

/** How far a mailbox's first import has come: mails filed of mails to file; then done, or why it stopped. */
export type ImportProgress = ImportCount;

/**
 * The notifier: clients announce which account a connection belongs to, and every
 * change of a chat is pushed to the announced connections of its members.
 */
export class Notifier {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Delayed pings, one at most per account. */
  private readonly pings = new Map<number, NodeJS.Timeout>();
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly rate: number;
  private readonly announceMs: number;
  private readonly maxPerClient: number;
  private readonly maxSockets: number;
  /** Sockets held per client address, from the admitted upgrade until the socket closes. */
  private readonly perClient = new Map<string, number>();
  private held = 0;
  private feed: ChangeFeed | undefined;
  /** The latest count of each first import running, for connections announced while it runs. */
  private readonly imports = new Map<number, { progress: ImportProgress; at: number }>();
  /** Per account, the chats updated within RECENT_MS and when, oldest first. */
  private readonly recent = new Map<number, Map<number, number>>();

  constructor(
    private readonly store: Store,
    options: NotifierOptions = {},
  ) {
    this.rate = options.maxFramesPerSecond ?? 20;
    this.announceMs = options.announceMs ?? 5000;
    this.maxPerClient = options.maxSocketsPerClient ?? 50;
    this.maxSockets = options.maxSockets ?? 10_000;
    const admit = options.admit;
    const clientOf = options.clientOf ?? ((request: IncomingMessage) => request.socket.remoteAddress ?? "");
    this.http = createServer((_req, res) => {
      res.writeHead(426, { "Content-Type": "text/plain" }).end("WebSocket only");
    });
    // A connection that never finishes its upgrade request holds a file too: not for long,
    // and never past the bound (the few beyond it are for requests being refused).
    this.http.headersTimeout = 10_000;
    this.http.requestTimeout = 10_000;
    this.http.maxConnections = this.maxSockets + 256;
    this.wss = new WebSocketServer({
      server: this.http,
      path: "/",
      maxPayload: options.maxFrameBytes ?? 4096,
      verifyClient: (
        info: { origin?: string; req: IncomingMessage },
        done: (ok: boolean, status?: number) => void,
      ) => {
        const status = admit?.(info.req.headers.host, info.req.headers.origin) ?? 0;
        if (status) return done(false, status);
        const client = clientOf(info.req);
        if (this.held >= this.maxSockets) return done(false, UNAVAILABLE);
        if ((this.perClient.get(client) ?? 0) >= this.maxPerClient) return done(false, TOO_MANY_REQUESTS);
        this.hold(client, info.req);
        done(true);
      },
    });
    this.wss.on("connection", (socket, request) => this.accept(socket, request));
    this.wss.on("error", () => {});
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, host, () => {
        this.http.off("error", reject);
        // Drop connections that stopped answering, so notices go only to live ones.
        this.heartbeat = setInterval(() => this.sweep(), 30_000);
        this.heartbeat.unref();
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  /** Counts an admitted upgrade against its client until its socket closes, however it ends. */
  private hold(client: string, request: IncomingMessage): void {
    this.held++;
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    request.socket.once("close", () => {
      this.held--;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const connection: Connection = {
      socket,
      deviceId: readCookie(request.headers.cookie, DEVICE_COOKIE),
      deadline: undefined,
      userId: undefined,
      announcing: Promise.resolve(),
      alive: true,
      budget: this.rate,
      refilled: performance.now(),
    };
    this.connections.add(connection);
    // Only a signed-in browser keeps a connection: the rest would hold files for nothing.
    connection.deadline = setTimeout(() => {
      if (connection.userId !== undefined) return;
      this.remove(connection);
      socket.close(POLICY_VIOLATION, "Announce a signed-in account first");
    }, this.announceMs);
    connection.deadline.unref();
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      if (!this.connections.has(connection)) return;
      if (!this.withinRate(connection)) {
        this.remove(connection);
        socket.close(POLICY_VIOLATION, "Too many messages");
        return;
      }
      if (isBinary) return;
      const text = data.toString();
      connection.announcing = connection.announcing
        .then(() => this.announce(connection, text))
        .catch(() => {});
    });
    socket.on("close", () => this.remove(connection));
    socket.on("error", () => this.remove(connection));
  }

  private remove(connection: Connection): void {
    clearTimeout(connection.deadline);
    this.connections.delete(connection);
  }

  /** A token bucket: bursts up to the per-second rate, then that rate. */
  private withinRate(connection: Connection): boolean {
    const now = performance.now();
    connection.budget = Math.min(
      this.rate,
      connection.budget + ((now - connection.refilled) / 1000) * this.rate,
    );
    connection.refilled = now;
    if (connection.budget < 1) return false;
    connection.budget -= 1;
    return true;
  }

  /**
   * {"cmd":"auth:online","userId"} names an account; it is honoured only when the
   * browser that opened the connection holds a live session of that account.
   */
  private async announce(connection: Connection, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const { cmd, userId } = message as { cmd?: unknown; userId?: unknown };
    if (cmd !== "auth:online") return;
    const id =
      typeof userId === "number"
        ? userId
        : typeof userId === "string" && /^\d{1,15}$/.test(userId)
          ? Number(userId)
          : NaN;
    if (!Number.isSafeInteger(id) || !connection.deviceId) return;
    // The account this socket already proved needs no second look in the database.
    if (id !== connection.userId) {
      const accounts = await this.store.deviceAccounts(connection.deviceId);
      if (!accounts.has(id) || !this.connections.has(connection)) return;
    }
    const first = connection.userId !== id;
    connection.userId = id;
    clearTimeout(connection.deadline);
    if (first) this.catchUp(connection, id);
    const running = this.imports.get(id);
    // One not heard of for long ended where this process could not see it (its process died).
    if (running && performance.now() - running.at > IMPORT_QUIET_MS) this.imports.delete(id);
    else if (running && connection.socket.readyState === WebSocket.OPEN)
      connection.socket.send(JSON.stringify(importNotice(running.progress)));
  }

  private sendTo(userIds: Iterable<number>, build: () => Record<string, unknown>): number {
    const wanted = new Set(userIds);
    let sent = 0;
    for (const connection of this.connections) {
      if (connection.userId === undefined || !wanted.has(connection.userId)) continue;
      if (connection.socket.readyState !== WebSocket.OPEN) continue;
      connection.socket.send(JSON.stringify(build()));
      sent++;
    }
    return sent;
  }

  /**
   * Tells every announced connection of the chat's local members that it changed. Never
   * fails: a notice that cannot be sent (the database is closing) is only a notice missed.
   */
  async chatChanged(chatId: number): Promise<void> {
    let members: number[];
    try {
      members = await this.store.localMembers(chatId);
    } catch {
      return;
    }
    if (this.feed) {
      // Heard back from the database, by this process as by every other one.
      await this.feed.announce(chatId, members).catch(() => this.chatUpdate(chatId, members));
      return;
    }
    this.chatUpdate(chatId, members);
  }

  /**
   * With several processes on one database, changes go out through the database's channel
   * and come back through it to each process's connections.
   */
  useFeed(feed: ChangeFeed | undefined): void {
    this.feed = feed;
  }

  /** Sends a newly announced connection the account's chat updates it may have missed. */
  private catchUp(connection: Connection, accountId: number): void {
    const chats = this.recent.get(accountId);
    if (!chats || connection.socket.readyState !== WebSocket.OPEN) return;
    const since = performance.now() - RECENT_MS;
    for (const [chatId, at] of chats)
      if (at >= since) connection.socket.send(JSON.stringify(chatUpdateNotice(chatId)));
  }

  private remember(chatId: number, accountIds: readonly number[]): void {
    const at = performance.now();
    for (const id of accountIds) {
      const chats = this.recent.get(id) ?? new Map<number, number>();
      this.recent.set(id, chats);
      chats.delete(chatId);
      chats.set(chatId, at);
      if (chats.size > RECENT_PER_ACCOUNT) chats.delete(chats.keys().next().value as number);
    }
  }

  /** Forgets the updates too old to catch anyone up. */
  private forgetOld(): void {
    const since = performance.now() - RECENT_MS;
    for (const [id, chats] of this.recent) {
      for (const [chatId, at] of chats) {
        if (at >= since) break;
        chats.delete(chatId);
      }
      if (!chats.size) this.recent.delete(id);
    }
  }

  /** A chat update for these accounts' connections held here. */
  chatUpdate(chatId: number, accountIds: readonly number[]): void {
    this.remember(chatId, accountIds);
    this.sendTo(accountIds, () => chatUpdateNotice(chatId));
  }

  /**
   * How a mailbox's first import is coming on, for its owner's connections ("mailbox:import",
   * without an update id: counts are not to take places in the clients' list of seen updates).
   */
  importProgress(accountId: number, progress: ImportProgress): void {
    if (!this.feed) {
      this.importProgressHere([accountId], progress);
      return;
    }
    void this.feed
      .announce(undefined, [accountId], progress)
      .catch(() => this.importProgressHere([accountId], progress));
  }

  /** An import's count for these accounts' connections held here. */
  importProgressHere(accountIds: readonly number[], progress: ImportProgress): void {
    for (const id of accountIds) {
      if (progress.done || progress.error !== undefined) this.imports.delete(id);
      else this.imports.set(id, { progress, at: performance.now() });
    }
    this.sendTo(accountIds, () => importNotice(progress));
  }

  /** A ping for these accounts' connections held here. */
  pingHere(accountIds: readonly number[]): void {
    this.sendTo(accountIds, () => ({ cmd: "sys:ping", uid: crypto.randomUUID() }));
  }

  ping(userId: number, delayMs = 0): void {
    const fire = () => {
      if (!this.feed) return this.pingHere([userId]);
      void this.feed.announce(undefined, [userId]).catch(() => this.pingHere([userId]));
    };
    if (delayMs <= 0) {
      fire();
      return;
    }
    // One waiting ping reaches every browser of the account: more asked meanwhile would only
    // pile up timers, as many as a caller asks for.
    if (this.pings.has(userId)) return;
    this.pings.set(
      userId,
      setTimeout(() => {
        this.pings.delete(userId);
        fire();
      }, delayMs),
    );
  }

  /**
   * After sessions of an account ended (a sign-out, with or without the browser's cookie;
   * a mailbox that no longer signs in): closes its connections from browsers that hold no
   * live session of it any more. Other browsers of the account keep theirs. When the service
   * ended them (`byService`: the mailbox's server or provider no longer takes its login), those
   * browsers are told first, on every process, and show the login page.
   */
  async sessionsEnded(userId: number, byService = true): Promise<void> {
    await this.sessionsEndedHere([userId], byService);
    // Its browsers may be connected to other processes too.
    if (byService && this.feed) await this.feed.signedOut([userId]).catch(() => {});
  }

  /** `sessionsEnded` for the connections held here. */
  async sessionsEndedHere(accountIds: readonly number[], byService = true): Promise<void> {
    for (const userId of accountIds) {
      const devices = new Map<string | undefined, Connection[]>();
      for (const connection of this.connections) {
        if (connection.userId !== userId) continue;
        devices.set(connection.deviceId, [...(devices.get(connection.deviceId) ?? []), connection]);
      }
      for (const [deviceId, connections] of devices) {
        const live = deviceId ? (await this.store.deviceAccounts(deviceId)).has(userId) : false;
        if (live) continue;
        for (const connection of connections) {
          if (connection.userId !== userId) continue;
          this.remove(connection);
          if (byService)
            connection.socket.send(JSON.stringify({ cmd: "auth:logout", uid: crypto.randomUUID() }));
          connection.socket.close(1000, "Signed out");
        }
      }
    }
  }

  /** Closes the connections announced for an account (the client then reconnects once). */
  drop(userId: number): number {
    let dropped = 0;
    for (const connection of this.connections) {
      if (connection.userId !== userId) continue;
      connection.socket.terminate();
      this.remove(connection);
      dropped++;
    }
    return dropped;
  }

  private sweep(): void {
    this.forgetOld();
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.remove(connection);
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const timer of this.pings.values()) clearTimeout(timer);
    this.pings.clear();
    for (const connection of this.connections) {
      clearTimeout(connection.deadline);
      connection.socket.terminate();
    }
    this.connections.clear();
    return new Promise((resolve) => {
      this.wss.close(() => this.http.close(() => resolve()));
      this.http.closeAllConnections?.();
    });
  }
}

function importNotice(progress: ImportProgress): Record<string, unknown> {
  const { filed, total, done, error } = progress;
  return {
    cmd: "mailbox:import",
    filed,
    total,
    ...(done && { done: true }),
    ...(error !== undefined && { error }),
  };
}

function chatUpdateNotice(chatId: number): Record<string, unknown> {
  return { cmd: "chat:update", chatId: String(chatId), uid: crypto.randomUUID() };
}
