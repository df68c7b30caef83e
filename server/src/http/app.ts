import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { Service } from "../api/context";
import { MemoryTickets, SharedTickets } from "../auth/consentTickets";
import { Google } from "../auth/google";
import { OAuthSignIn } from "../auth/oauthSignIn";
import { SharedThrottle } from "../auth/sharedThrottle";
import { SignUpLimit } from "../auth/signUpLimit";
import { Throttle } from "../auth/throttle";
import { openServiceDatabase } from "../db/database";
import { socketBound } from "../lib/fileLimit";
import { tightenFiles } from "../lib/privateFiles";
import { isLoopback, TrustedProxies } from "../lib/proxies";
import { type Settings, settingsFromEnv } from "../lib/settings";
import { megabytes } from "../lib/sizes";
import { ChangeFeed } from "../live/changeFeed";
import { Notifier } from "../live/notifier";
import { MailRoom } from "../mail/mailroom";
import { Relay, type RelayOptions } from "../mail/relay";
import { seedDemo } from "../mail/seed";
import { StoredNewText } from "../mail/storedNewText";
import { loadSecretKey, secretKeyPath } from "../mailbox/credentials";
import type { Network } from "../mailbox/dialer";
import { Mailboxes } from "../mailbox/mailboxes";
import type { LeaseTimes } from "../mailbox/mailboxLeases";
import { UNLINKED_GRACE_SECONDS } from "../store/blobs";
import { SearchIndexer } from "../store/search";
import { Store } from "../store/store";
import { apiRoutes } from "./apiRoutes";
import { BigBodies } from "./bigBodies";
import { type ClientSettings, clientPolicy, clientSettings } from "./clientSettings";
import { compressReplies } from "./compression";
import { fileRoutes } from "./files";
import { OwnHosts } from "./hosts";
import { peerOf, run, withDevice } from "./request";
import { signInRoutes } from "./signInRoutes";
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

export { type ClientSettings, clientPolicy };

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

  apiRoutes(app, service, opts);
  fileRoutes(app, service);

  app.all("/api/*", (c) => c.json({ errMsg: "Unknown resource" }, 404));
  signInRoutes(app, service, opts);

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
  // A database this start makes is made private without a word; one found open to others is said.
  const foundDatabase =
    !settings.databaseUrl && settings.dbPath !== ":memory:" && existsSync(settings.dbPath);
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
  const warn = (line: string) => {
    if (!quiet) console.warn(line);
  };
  if (keyFile) tightenFiles([keyFile], warn);
  tightenFiles(sqliteFiles, foundDatabase ? warn : () => {});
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
    // Each start keeps a waiting sign-in and each phone code costs a call to the provider.
    providerSignIns: new SignUpLimit({ perClientPerHour: 60, perHour: 10_000 }),
    oauth: new OAuthSignIn(store, mailboxes, signUps),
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

  // Bytes a send wrote ahead and never linked (it failed, or the process stopped mid-way): at
  // start all of them on the embedded file, which no other process writes; on a shared server,
  // and from then on, those old enough that no send can still be on its way to link them.
  const sweepStaged = (graceSeconds: number) =>
    store.blobs.sweep(Date.now() / 1000 - graceSeconds).catch((error: unknown) => {
      if (!quiet)
        console.error("Sweeping unlinked files failed:", error instanceof Error ? error.message : error);
    });
  await sweepStaged(database.dialect === "sqlite" ? 0 : UNLINKED_GRACE_SECONDS);
  const stagedSweep = setInterval(
    () => void sweepStaged(UNLINKED_GRACE_SECONDS),
    (UNLINKED_GRACE_SECONDS * 1000) / 4,
  );
  stagedSweep.unref();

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
  // The embedded engine's search index takes new mail in batches, behind the writes.
  const indexer = new SearchIndexer(store.search, (error) => {
    if (!quiet) console.error("Search indexing failed:", error instanceof Error ? error.message : error);
  });
  if (database.dialect === "sqlite") indexer.start();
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
        clearInterval(stagedSweep);
        await mailboxes.close();
        await storedNewText.stop();
        await relay.stop();
        await indexer.stop();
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
