import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { authHandlers, authStatus } from "../api/auth";
import { chatHandlers } from "../api/chat";
import type { Call, Handlers, Service } from "../api/context";
import { messageHandlers } from "../api/message";
import { settingsHandlers, sysHandlers } from "../api/settings";
import { MemoryTickets, SharedTickets } from "../auth/consentTickets";
import { CONSENT_PATH, consentNotice, Google } from "../auth/google";
import { SharedThrottle } from "../auth/sharedThrottle";
import { SignUpLimit } from "../auth/signUpLimit";
import { Throttle } from "../auth/throttle";
import { openServiceDatabase } from "../db/database";
import { DEVICE_COOKIE, deviceCookie, readCookie } from "../lib/cookies";
import { ApiError } from "../lib/errors";
import { socketBound } from "../lib/fileLimit";
import { tightenFiles } from "../lib/privateFiles";
import { isLoopback, TrustedProxies } from "../lib/proxies";
import { newToken } from "../lib/secrets";
import { type Settings, settingsFromEnv } from "../lib/settings";
import { megabytes } from "../lib/sizes";
import { SlicedJson } from "../lib/slices";
import { ChangeFeed } from "../live/changeFeed";
import { Notifier } from "../live/notifier";
import { MailRoom } from "../mail/mailroom";
import { Relay, type RelayOptions } from "../mail/relay";
import { seedDemo } from "../mail/seed";
import { StoredNewText } from "../mail/storedNewText";
import { loadSecretKey } from "../mailbox/credentials";
import type { Network } from "../mailbox/dialer";
import { type LeaseTimes, Mailboxes, secretKeyPath } from "../mailbox/mailboxes";
import { Store } from "../store/store";
import { BIG_BODY_BYTES, BigBodies, parseHere } from "./bigBodies";
import { readLimited } from "./body";
import { compressReplies } from "./compression";
import { fileRoutes } from "./files";
import { OwnHosts } from "./hosts";
import {
  cacheControlFor,
  contentTag,
  EXTERNAL_CSS,
  isClientPath,
  type StaticFile,
  StaticFiles,
  sendStatic,
} from "./staticFiles";
import { testHookRoutes } from "./testHooks";

export interface StartOptions {
  port?: number;
  notifierPort?: number;
  dbPath?: string;
  staticDir?: string;
  testHooks?: boolean;
  quiet?: boolean;
  /** Seed the demo mailbox into an empty database (default true). */
  seed?: boolean;
  /** Other settings; unset ones come from the environment. */
  settings?: Partial<Settings>;
  /** The relay queue's clock and retry schedule (tests). */
  relay?: RelayOptions;
  /** How long mailbox leases last and how often free ones are looked for (tests). */
  mailboxLeases?: LeaseTimes;
  /** The network mail servers are reached through (tests answer names from a table). */
  network?: Network;
}

export interface RunningServer {
  url: string;
  port: number;
  notifierPort: number;
  /** The service's parts, for tests and benchmarks that look inside. */
  service: Service;
  close(): Promise<void>;
}

const RESOURCES: Record<string, Handlers> = {
  auth: authHandlers,
  chat: chatHandlers,
  message: messageHandlers,
  settings: settingsHandlers,
  sys: sysHandlers,
};

/** Calls that need no session. */
const OPEN_CALLS = new Set([
  "auth.loginImap",
  "auth.getOAuthToken",
  "auth.processOAuthCode",
  "auth.processGoogleToken",
]);

const MAX_TOKEN_LENGTH = 200;

/** Largest body of a call made without a valid session: the sign-in calls need a few kB. */
export const OPEN_BODY_BYTES = 16 * 1024;

/** Deepest nesting of lists and objects in a request body; the client's calls need about five. */
export const MAX_JSON_DEPTH = 64;

function tokenOf(c: Context): string | undefined {
  const header = c.req.header("Token");
  return header && header.length <= MAX_TOKEN_LENGTH ? header : undefined;
}

/** The account of the request's session token, if it is live. */
function sessionOf(service: Service, token: string | undefined): Promise<number | undefined> {
  return token ? service.store.sessionAccount(token) : Promise.resolve(undefined);
}

/** A call; `session` is the lookup of its token when one was already made. */
/** The socket's peer address. */
function peerOf(c: Context): string {
  return getConnInfo(c).remote.address ?? "";
}

/** The caller's address, as a trusted balancer forwarded it where there is one. */
function clientOf(c: Context, proxies: TrustedProxies): string {
  return proxies.client(peerOf(c), c.req.header("X-Forwarded-For"));
}

/** Whether the caller reached the page over TLS, as a trusted balancer says. */
function isSecure(c: Context, proxies: TrustedProxies): boolean {
  return proxies.secure(peerOf(c), c.req.header("X-Forwarded-Proto"));
}

/**
 * The web host's origin as the caller reached it: the Host header (the host check has
 * passed it) and the scheme a trusted balancer reports. Never the request line, whose
 * absolute form could name any host.
 */
function pageOrigin(c: Context, proxies: TrustedProxies): string {
  const secure = isSecure(c, proxies);
  return new URL(`${secure ? "https" : "http"}://${(c.req.header("Host") ?? "").trim()}`).origin;
}

function makeCall(service: Service, c: Context, data: unknown, session?: Promise<number | undefined>): Call {
  const token = tokenOf(c);
  const deviceId = readCookie(c.req.header("Cookie"), DEVICE_COOKIE);
  let renewed: string | undefined;
  return {
    data,
    token,
    deviceId,
    origin: pageOrigin(c, service.proxies),
    client: clientOf(c, service.proxies),
    async accountId() {
      session ??= sessionOf(service, token);
      const id = await session;
      if (!id) throw new ApiError(401, "Sign in first");
      return id;
    },
    ensureDevice() {
      if (renewed) return renewed;
      renewed = deviceId ?? newToken();
      c.header("Set-Cookie", deviceCookie(renewed, isSecure(c, service.proxies)), { append: true });
      return renewed;
    },
  };
}

async function run(c: Context, work: () => unknown, quiet: boolean) {
  try {
    const data = await work();
    if (data instanceof SlicedJson) {
      return await data.response(c, (error) => {
        if (!quiet) console.error("Reply cut short:", error instanceof Error ? error.message : error);
      });
    }
    return c.json({ data: data ?? null });
  } catch (error) {
    if (error instanceof ApiError) {
      return c.json({ errMsg: error.message }, error.status as 400);
    }
    if (!quiet) console.error("Request failed:", error instanceof Error ? error.message : error);
    return c.json({ errMsg: "The service failed to handle this request" }, 500);
  }
}

/** Makes a browser that loads the client hold a device cookie before it opens the notifier. */
function withDevice(c: Context, proxies: TrustedProxies): void {
  if (!readCookie(c.req.header("Cookie"), DEVICE_COOKIE))
    c.header("Set-Cookie", deviceCookie(newToken(), isSecure(c, proxies)));
}

/** The deployment settings the local service hands the client in settings.js. */
export interface ClientSettings {
  webHost: string;
  notifierUrl: string;
  cacheRoot: string;
  gravatarRoot: string;
  googleClientId: string;
  shellOrigin: string;
  analyticsLoader: string;
  analyticsToken: string;
  local: true;
}

function clientSettings(
  c: Context,
  settings: Settings,
  notifierPort: number,
  proxies: TrustedProxies,
): ClientSettings {
  // Behind a balancer that ends TLS the page is https, and so must every address it is given.
  const secure = proxies.secure(peerOf(c), c.req.header("X-Forwarded-Proto"));
  const origin = pageOrigin(c, proxies);
  const url = new URL(origin);
  return {
    webHost: origin,
    notifierUrl: settings.publicNotifierUrl || `${secure ? "wss" : "ws"}://${url.hostname}:${notifierPort}/`,
    cacheRoot: `${origin}/cached-t/`,
    gravatarRoot: `${origin}/gravatar/`,
    googleClientId: settings.googleClientId,
    shellOrigin: settings.shellOrigin,
    analyticsLoader: "",
    analyticsToken: "",
    local: true,
  };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The client page's content security policy, made from the same settings the page
 * is given, so a host named there is never refused. Scripts come only from the
 * client's own files (and the analytics loader's host); mail markup shown in the
 * page or in its srcdoc frames, which inherit this policy, cannot add any.
 * Pictures stay open: e-mail HTML shows remote images.
 */
export function clientPolicy(values: ClientSettings): string {
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(" ");
  const analytics = values.analyticsLoader ? originOf(values.analyticsLoader) : null;
  const shell = values.shellOrigin ? originOf(values.shellOrigin) : null;
  return [
    `script-src ${list("'self'", analytics)}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The client has no forms; one in mail content can never send anything anywhere.
    "form-action 'none'",
    // Framing is the desktop shell's way in: limited to it once the deployment names it.
    ...(shell ? [`frame-ancestors 'self' ${shell}`] : []),
    "frame-src 'self'",
    // Remote pictures and media are for mail the reader opened up: each mail frame narrows
    // these with its own policy until then. Fonts never come from another host.
    "img-src * data: blob:",
    "media-src * data: blob:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", originOf(values.webHost), originOf(values.notifierUrl), originOf(values.gravatarRoot))}`,
  ].join("; ");
}

const tooLarge = (c: Context) =>
  c.json({ errMsg: "The request is too large" }, 413, {
    // The rest of the body is not worth reading to keep the connection.
    Connection: "close",
  });

export function buildApp(
  service: Service,
  opts: {
    quiet: boolean;
    webPort: () => number;
    notifierPort: () => number;
    hosts: OwnHosts;
    staticFiles: StaticFiles;
    bigBodies: BigBodies;
  },
) {
  const app = new Hono();
  const { settings } = service;

  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse();
    if (!opts.quiet) console.error("Request failed:", error.message);
    return c.json({ errMsg: "The service failed to handle this request" }, 500);
  });

  // Only the service's own names answer: a page on a rebound foreign name gets nothing.
  app.use("*", async (c, next) => {
    if (!opts.hosts.allows(c.req.header("Host"), opts.webPort())) {
      return c.json({ errMsg: "This service does not answer for that host name" }, 421);
    }
    await next();
  });

  // After the host check, so a refused name costs nothing more.
  app.use("*", compressReplies());

  app.get("/api/auth", (c) => {
    if (c.req.query("method") !== "status") return c.json({ errMsg: "Unknown method" }, 404);
    return run(c, () => authStatus(service, makeCall(service, c, null)), opts.quiet);
  });

  app.post("/api/:resource", async (c) => {
    const resource = c.req.param("resource");
    const handlers = Object.hasOwn(RESOURCES, resource) ? RESOURCES[resource] : undefined;
    if (!handlers) return c.json({ errMsg: "Unknown resource" }, 404);
    // The session is known before a byte of the body is read: only a signed-in caller
    // may send a large one (the method names itself inside the body, so it cannot decide).
    const session = sessionOf(service, tokenOf(c));
    const account = await session;
    const signedIn = account !== undefined;
    const limit = signedIn ? settings.maxRequestBytes : Math.min(OPEN_BODY_BYTES, settings.maxRequestBytes);
    const declared = Number(c.req.header("Content-Length") ?? Number.NaN);
    // A large body (or one of unknown size) takes its turn: one at a time per account and a
    // few in all, parsed off the event loop, so nobody else's small calls wait behind it.
    const big = limit > BIG_BODY_BYTES && !(declared <= BIG_BODY_BYTES);
    const handle = async () => {
      const bytes = await readLimited(c.req.raw, limit);
      if (!bytes) return tooLarge(c);
      const parsed =
        bytes.length > BIG_BODY_BYTES
          ? await opts.bigBodies.parse(bytes, MAX_JSON_DEPTH)
          : parseHere(bytes, MAX_JSON_DEPTH);
      if ("error" in parsed)
        return parsed.error === "depth"
          ? c.json({ errMsg: "The request is nested too deeply" }, 400)
          : c.json({ errMsg: "The request is not valid JSON" }, 400);
      return answer(parsed.value);
    };
    const answer = (body: unknown) => {
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        return c.json({ errMsg: "The request must be a JSON object" }, 400);
      }
      const { method, data } = body as { method?: unknown; data?: unknown };
      if (typeof method !== "string" || !Object.hasOwn(handlers, method)) {
        return c.json({ errMsg: "Unknown method" }, 404);
      }
      const handler = handlers[method] as Handlers[string];
      const call = makeCall(service, c, data ?? null, session);
      return run(
        c,
        async () => {
          // Fail early and the same way for every call that needs a session.
          if (!OPEN_CALLS.has(`${resource}.${method}`)) await call.accountId();
          return handler(service, call);
        },
        opts.quiet,
      );
    };
    return big ? opts.bigBodies.run(String(account), handle) : handle();
  });

  fileRoutes(app, service);

  app.all("/api/*", (c) => c.json({ errMsg: "Unknown resource" }, 404));

  // The emulated consent page, while the deployment has no real Google client.
  if (service.google.enabled) {
    app.get(CONSENT_PATH, async (c) => {
      const page = await service.google.consentPage(c.req.query("ticket") ?? "");
      return c.html(page.html, page.status as 200, consentHeaders);
    });
    app.post(
      CONSENT_PATH,
      bodyLimit({
        maxSize: OPEN_BODY_BYTES,
        onError: (c) =>
          c.html(consentNotice("The form is too large. Go back to Vantro and start again."), 413, {
            ...consentHeaders,
            Connection: "close",
          }),
      }),
      async (c) => {
        const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
        const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
        const outcome = await service.google.consent(
          {
            ticket: field("ticket"),
            email: field("email"),
            name: field("name"),
            password: field("password"),
          },
          clientOf(c, service.proxies),
          readCookie(c.req.header("Cookie"), DEVICE_COOKIE),
        );
        if (outcome.location) return c.redirect(outcome.location, 303);
        const page = await service.google.consentPage(field("ticket"), outcome.error, outcome.status);
        return c.html(page.html, page.status as 400, consentHeaders);
      },
    );
  }

  // Inbound mail for development, used by `npm run mail`: only when the setting opens it, and
  // only from this machine, as the balancers in front say (never the balancer itself).
  // The custom header keeps web pages from posting here (it forces a CORS preflight, never answered).
  if (settings.devMail)
    app.post(
      "/dev/mail",
      async (c, next) => {
        const client = service.proxies.origin(peerOf(c), c.req.header("X-Forwarded-For"));
        if (!client || !isLoopback(client)) return c.json({ errMsg: "Loopback only" }, 403);
        if (c.req.header("X-Vantro-Mail") !== "1")
          return c.json({ errMsg: "Missing X-Vantro-Mail header" }, 400);
        await next();
      },
      // Refused by its declared length, or as soon as it streams past the limit: never read whole.
      bodyLimit({
        maxSize: settings.maxMailBytes,
        onError: (c) =>
          c.json({ errMsg: `The mail is larger than the ${megabytes(settings.maxMailBytes)} limit` }, 413, {
            Connection: "close",
          }),
      }),
      async (c) => {
        const to = c.req.query("to");
        const raw = Buffer.from(await c.req.arrayBuffer());
        return run(c, () => service.mail.deliver(raw, to ? { envelopeTo: [to] } : {}), opts.quiet);
      },
    );

  if (settings.testHooks) testHookRoutes(app, service);

  // Made for each request (it names the host asked for), and asked for again on every load:
  // the tag spares sending it when nothing changed.
  app.get("/settings.js", (c) => {
    withDevice(c, service.proxies);
    const values = clientSettings(c, settings, opts.notifierPort(), service.proxies);
    const body = Buffer.from(
      `// Deployment settings of the local service.\nwindow.VANTRO_SETTINGS = ${JSON.stringify(values, null, 2)};\n`,
    );
    const file = { body, type: "text/javascript; charset=utf-8", etag: contentTag(body), forms: {} };
    return sendStatic(c, file, "no-cache", { "X-Content-Type-Options": "nosniff" });
  });

  app.get("/css/external.css", (c) =>
    sendStatic(c, opts.staticFiles.get("/css/external.css") ?? externalCss, "no-cache", {
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
    }),
  );

  app.get("*", (c) => {
    const path = c.req.path;
    const file = path === "/" ? undefined : opts.staticFiles.get(path);
    if (file && path !== "/index.html") {
      return sendStatic(c, file, cacheControlFor(path), { "X-Content-Type-Options": "nosniff" });
    }
    if (isClientPath(path)) {
      const index = opts.staticFiles.get("/index.html");
      if (!index) return c.text("The client is not built: run npm run build", 503);
      withDevice(c, service.proxies);
      return sendStatic(c, { ...index, type: "text/html; charset=utf-8" }, "no-cache", {
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": clientPolicy(
          clientSettings(c, settings, opts.notifierPort(), service.proxies),
        ),
      });
    }
    return c.text("Not found", 404);
  });

  return app;
}

const externalCss: StaticFile = {
  body: Buffer.from(EXTERNAL_CSS),
  type: "text/css; charset=utf-8",
  etag: contentTag(EXTERNAL_CSS),
  forms: {},
};

const consentHeaders = {
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

/** X-Forwarded-For of a raw request, its lines joined as one list. */
function forwardedFor(request: IncomingMessage): string | undefined {
  const value = request.headers["x-forwarded-for"];
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * The key of mailbox passwords. One that cannot be read does not stop the service: the
 * mailboxes it sealed stop instead (see Mailboxes), and new sign-ins use a key for this run.
 */
function mailboxKey(path: string | null, quiet: boolean): Buffer {
  try {
    return loadSecretKey(path);
  } catch (error) {
    if (!quiet)
      console.error(
        `Mailboxes: the key file ${path} cannot be read (${error instanceof Error ? error.message : error}); ` +
          "mailboxes stored with it stop until their owners sign in again, and passwords stored now last only until a restart",
      );
    return randomBytes(32);
  }
}

function listen(server: ServerType): Promise<number> {
  return new Promise((resolve, reject) => {
    if (server.listening) return resolve((server.address() as AddressInfo).port);
    server.once("listening", () => resolve((server.address() as AddressInfo).port));
    server.once("error", reject);
  });
}

/** Starts the local service: web host with API and files, the notifier, and the database. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = settingsFromEnv();
  const settings: Settings = {
    ...env,
    ...options.settings,
    ...(options.port !== undefined && { port: options.port }),
    ...(options.notifierPort !== undefined && { notifierPort: options.notifierPort }),
    ...(options.dbPath !== undefined && { dbPath: options.dbPath }),
    ...(options.staticDir !== undefined && { staticDir: options.staticDir }),
    testHooks: options.testHooks ?? options.settings?.testHooks ?? env.testHooks,
  };
  const quiet = options.quiet ?? false;
  const hosts = new OwnHosts(settings.publicHosts, settings.host);
  let port = 0;
  let notifierPort = 0;
  const database = await openServiceDatabase({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
  });
  let feed: ChangeFeed | undefined;
  const closeDatabase = async () => {
    await feed?.close();
    await database.close();
  };
  const store = new Store(database);
  const proxies = new TrustedProxies(settings.trustedProxies);
  const notifier = new Notifier(store, {
    // The upgrade must name the notifier; a browser's page must be the client's own.
    admit: (host, origin) =>
      !hosts.allows(host, notifierPort)
        ? 421
        : origin !== undefined && !hosts.allowsOrigin(origin, port)
          ? 403
          : 0,
    maxFrameBytes: settings.notifierMaxFrameBytes,
    maxFramesPerSecond: settings.notifierMaxFramesPerSecond,
    announceMs: settings.notifierAnnounceMs,
    maxSocketsPerClient: settings.notifierMaxSocketsPerClient,
    maxSockets: socketBound(settings.notifierMaxSockets),
    clientOf: (request) => proxies.client(request.socket.remoteAddress ?? "", forwardedFor(request)),
  });
  if (database.dialect === "postgres") {
    // Other processes on the same database send their changes through it, and so does this one.
    feed = new ChangeFeed(store.changes, settings.databaseUrl, notifier, (error) => {
      if (!quiet) console.error(`Change notices: ${error.message}; listening again`);
    });
    notifier.useFeed(feed);
    // Not hearing the channel yet only delays notices; the listener keeps trying.
    await Promise.race([feed.ready, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  }
  // One process keeps sign-in counts and consent tickets in memory; processes sharing
  // PostgreSQL keep them there, so a guess or a ticket counts on all of them.
  const shared = database.dialect === "postgres";
  const throttle = shared ? new SharedThrottle(store.signInKeys) : new Throttle();
  const tickets = shared ? new SharedTickets(store.consentTickets) : new MemoryTickets();
  const relay = new Relay(store, notifier, {
    smtpUrl: settings.smtpUrl,
    outboxDir: settings.outboxDir,
    quiet,
    ...options.relay,
  });
  const mail = new MailRoom(store, notifier, relay, settings.maxMailBytes, settings.localDomain);
  const keyFile = secretKeyPath(settings);
  const secretKey = mailboxKey(keyFile, quiet);
  // The key unlocks every mailbox and the database holds all the mail: neither is for others.
  const sqliteFiles =
    database.dialect === "sqlite" && settings.dbPath !== ":memory:"
      ? ["", "-wal", "-shm"].map((end) => `${settings.dbPath}${end}`)
      : [];
  tightenFiles([...(keyFile ? [keyFile] : []), ...sqliteFiles], (line) => {
    if (!quiet) console.warn(line);
  });
  const mailboxes = new Mailboxes(
    store,
    notifier,
    settings,
    secretKey,
    quiet,
    options.mailboxLeases,
    options.network,
    keyFile,
  );
  // New accounts, however they are made, count against one limit per client and in all.
  const signUps = new SignUpLimit({
    perClientPerHour: settings.signUpsPerClientPerHour,
    perHour: settings.signUpsPerHour,
  });
  const service: Service = {
    store,
    notifier,
    mail,
    google: new Google(store, settings.googleClientId, throttle, tickets, {
      enabled: settings.emulatedGoogle,
      localDomain: settings.localDomain,
      signUps,
    }),
    signUps,
    settings,
    throttle,
    mailboxes,
    proxies,
  };
  if (options.seed !== false) {
    try {
      // Processes starting together on one new database seed it once.
      await database.alone("seed demo mailbox", () => seedDemo(service));
    } catch (error) {
      await closeDatabase();
      throw error;
    }
  }

  const bigBodies = new BigBodies();
  const app = buildApp(service, {
    quiet,
    bigBodies,
    webPort: () => port,
    notifierPort: () => notifierPort,
    hosts,
    staticFiles: new StaticFiles(settings.staticDir),
  });
  try {
    notifierPort = await notifier.listen(settings.notifierPort, settings.host);
  } catch (error) {
    await closeDatabase();
    throw error;
  }
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host });
  try {
    port = await listen(server);
  } catch (error) {
    await notifier.close();
    await closeDatabase();
    throw error;
  }
  await relay.start();
  const storedNewText = new StoredNewText(store, quiet);
  storedNewText.start();
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  await mailboxes.resume();
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    notifierPort,
    service,
    close() {
      closed ??= (async () => {
        await mailboxes.close();
        await storedNewText.stop();
        await relay.stop();
        await notifier.close();
        await bigBodies.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ("closeAllConnections" in server) server.closeAllConnections();
        });
        await closeDatabase();
      })();
      return closed;
    },
  };
}
