/*
 * Builds the HTTP application and starts the local service around it. Startup merges the settings,
 * opens the database, creates the objects that share it, and opens the notifier's port before the
 * web port; closing ends with the database, which the others use. An API request is matched to a
 * handler by resource and method, gets a call object of its own, and has its result or thrown
 * error turned into JSON by one shared function. Routes are tried in the order they are
 * registered, so the catch-alls must stay behind the specific ones.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { createTransport } from "nodemailer";
import { authHandlers, authStatus } from "./api/auth";
import { chatHandlers } from "./api/chat";
import type { Call, Handlers, Service } from "./api/context";
import { messageHandlers } from "./api/message";
import { settingsHandlers, sysHandlers } from "./api/settings";
import { DEVICE_COOKIE, deviceCookie, readCookie } from "./cookies";
import { openDatabase } from "./db/migrate";
import { ApiError } from "./errors";
import { fileRoutes } from "./files";
import { CONSENT_PATH, Google } from "./google";
import { MailRoom } from "./mailroom";
import { Notifier } from "./notifier";
import { newToken } from "./secrets";
import { seedDemo } from "./seed";
import { type Settings, settingsFromEnv } from "./settings";
import { SlicedJson } from "./slices";
import { EXTERNAL_CSS, isClientPath, StaticFiles } from "./staticFiles";
import { Store } from "./store";
import { testHookRoutes } from "./testHooks";

export interface StartOptions {
  port?: number;
  notifierPort?: number;
  dbPath?: string;
  staticDir?: string;
  testHooks?: boolean;
  /**
   * Silences the console lines about failures; the replies to clients stay the same.
   */
  quiet?: boolean;
  /** Seed the demo mailbox into an empty database (default true). */
  seed?: boolean;
  /** Other settings; unset ones come from the environment. */
  settings?: Partial<Settings>;
}

export interface RunningServer {
  url: string;
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  port: number;
  notifierPort: number;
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

/**
 * Makes the view of one request that handlers work with. `deviceId` on the result is a snapshot of
 * the cookie as sent; an id made later by ensureDevice is only in that method's return value.
 */
function makeCall(service: Service, c: Context, data: unknown): Call {
  const header = c.req.header("Token");
  // An overlong token is treated as absent, so the call fails with the same 401 as one without a
  // token.
  const token = header && header.length <= MAX_TOKEN_LENGTH ? header : undefined;
  let deviceId = readCookie(c.req.header("Cookie"), DEVICE_COOKIE);
  return {
    data,
    token,
    deviceId,
    origin: new URL(c.req.url).origin,
    // Throws synchronously, and the API route relies on that: it calls this without awaiting it,
    // so a rejected promise would not stop the handler there.
    accountId() {
      const id = token ? service.store.sessionAccount(token) : undefined;
      if (!id) throw new ApiError(401, "Sign in first");
      return id;
    },
    ensureDevice() {
      // The new id is kept in the closure, so a second call in the same request returns it again
      // and adds no second cookie.
      if (!deviceId) {
        deviceId = newToken();
        c.header("Set-Cookie", deviceCookie(deviceId), { append: true });
      }
      return deviceId;
    },
  };
}

/**
 * Turns the outcome of `work` into a reply. Because `work` is called and awaited inside the try, a
 * synchronous throw and a rejected promise are handled alike.
 */
async function run(c: Context, work: () => unknown, quiet: boolean) {
  try {
    const data = await work();
    if (data instanceof SlicedJson) {
      // The await matters: with a bare return, a rejection from here would skip the catch below.
      return await data.response(c, (error) => {
        if (!quiet) console.error("Reply cut short:", error instanceof Error ? error.message : error);
      });
    }
    // JSON leaves out undefined values, so null stands in and the reply keeps its `data` key.
    return c.json({ data: data ?? null });
  } catch (error) {
    if (error instanceof ApiError) {
      // The cast only satisfies Hono's status type; the error's own status is sent, such as 401 or
      // 403.
      return c.json({ errMsg: error.message }, error.status as 400);
    }
    // The details go to the console only, while the caller gets a fixed text.
    if (!quiet) console.error("Request failed:", error instanceof Error ? error.message : error);
    return c.json({ errMsg: "The service failed to handle this request" }, 500);
  }
}

/** Makes a browser that loads the client hold a device cookie before it opens the notifier. */
function withDevice(c: Context): void {
  if (!readCookie(c.req.header("Cookie"), DEVICE_COOKIE)) c.header("Set-Cookie", deviceCookie(newToken()));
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

function clientSettings(c: Context, settings: Settings, notifierPort: number): ClientSettings {
  const url = new URL(c.req.url);
  const origin = url.origin;
  return {
    webHost: origin,
    notifierUrl: `ws://${url.hostname}:${notifierPort}/`,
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
  // Drops nulls and repeats, so a web host and gravatar root on one origin are listed once.
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(" ");
  const analytics = values.analyticsLoader ? originOf(values.analyticsLoader) : null;
  const shell = values.shellOrigin ? originOf(values.shellOrigin) : null;
  return [
    `script-src ${list("'self'", analytics)}`,
    "object-src 'none'",
    "base-uri 'self'",
    // Framing is the desktop shell's way in: limited to it once the deployment names it.
    ...(shell ? [`frame-ancestors 'self' ${shell}`] : []),
    "frame-src 'self'",
    "img-src * data: blob:",
    "media-src * data: blob:",
    `connect-src ${list("'self'", originOf(values.webHost), originOf(values.notifierUrl), originOf(values.gravatarRoot))}`,
  ].join("; ");
}

export function buildApp(
  service: Service,
  opts: { quiet: boolean; notifierPort: () => number; staticFiles: StaticFiles },
) {
  const app = new Hono();
  const { settings } = service;

  // Answers for errors thrown in routes that do not go through `run`, with the same text as its
  // 500.
  app.onError((error, c) => {
    if (!opts.quiet) console.error("Request failed:", error.message);
    return c.json({ errMsg: "The service failed to handle this request" }, 500);
  });

  app.get("/api/auth", (c) => {
    if (c.req.query("method") !== "status") return c.json({ errMsg: "Unknown method" }, 404);
    return run(c, () => authStatus(service, makeCall(service, c, null)), opts.quiet);
  });

  app.post(
    "/api/:resource",
    bodyLimit({
      maxSize: settings.maxRequestBytes,
      onError: (c) => c.json({ errMsg: "The request is too large" }, 413),
    }),
    async (c) => {
      const resource = c.req.param("resource");
      // A plain lookup would also find names inherited from Object.prototype, such as
      // "constructor"; the method check below guards against the same thing.
      const handlers = Object.hasOwn(RESOURCES, resource) ? RESOURCES[resource] : undefined;
      if (!handlers) return c.json({ errMsg: "Unknown resource" }, 404);
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return c.json({ errMsg: "The request is not valid JSON" }, 400);
      }
      // typeof gives "object" for null and arrays too, so both are ruled out separately.
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        return c.json({ errMsg: "The request must be a JSON object" }, 400);
      }
      const { method, data } = body as { method?: unknown; data?: unknown };
      if (typeof method !== "string" || !Object.hasOwn(handlers, method)) {
        return c.json({ errMsg: "Unknown method" }, 404);
      }
      const handler = handlers[method] as Handlers[string];
      const call = makeCall(service, c, data ?? null);
      // The session check sits inside the work function so that its 401 becomes a JSON reply like
      // any handler's error.
      return run(
        c,
        () => {
          // Fail early and the same way for every call that needs a session.
          if (!OPEN_CALLS.has(`${resource}.${method}`)) call.accountId();
          return handler(service, call);
        },
        opts.quiet,
      );
    },
  );

  fileRoutes(app, service);

  // Must follow the API routes above, or it would answer in their place. It also keeps unknown API
  // paths from falling through to the client page.
  app.all("/api/*", (c) => c.json({ errMsg: "Unknown resource" }, 404));

  app.get(CONSENT_PATH, (c) => {
    const page = service.google.consentPage(c.req.query("ticket") ?? "");
    return c.html(page.html, page.status as 200, consentHeaders);
  });
  app.post(CONSENT_PATH, bodyLimit({ maxSize: 16 * 1024 }), async (c) => {
    // A form that cannot be parsed counts as empty, so the consent step receives empty strings and
    // decides the reply itself.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    // A field may also arrive as an uploaded file, which is read as empty here.
    const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
    const outcome = service.google.consent({
      ticket: field("ticket"),
      email: field("email"),
      name: field("name"),
      password: field("password"),
    });
    // Status 303 makes the browser fetch the new location with GET instead of repeating the POST.
    if (outcome.location) return c.redirect(outcome.location, 303);
    const page = service.google.consentPage(field("ticket"), outcome.error);
    return c.html(page.html, page.status as 400, consentHeaders);
  });

  // Loopback-only inbound mail, used by `npm run mail`. The custom header keeps web pages
  // from posting here (it forces a CORS preflight, which is never answered).
  app.post("/dev/mail", bodyLimit({ maxSize: settings.maxRequestBytes }), async (c) => {
    const remote = getConnInfo(c).remote.address ?? "";
    if (!/^(?:127\.|::1$|::ffff:127\.)/.test(remote)) return c.json({ errMsg: "Loopback only" }, 403);
    if (c.req.header("X-Vantro-Mail") !== "1") return c.json({ errMsg: "Missing X-Vantro-Mail header" }, 400);
    const to = c.req.query("to");
    const raw = Buffer.from(await c.req.arrayBuffer());
    return run(c, () => service.mail.deliver(raw, to ? { envelopeTo: [to] } : {}), opts.quiet);
  });

  if (settings.testHooks) testHookRoutes(app, service);

  app.get("/settings.js", (c) => {
    withDevice(c);
    // The notifier port is read per request, because it is not yet known when the routes are
    // built.
    const values = clientSettings(c, settings, opts.notifierPort());
    return c.body(
      `// Deployment settings of the local service.\nwindow.VANTRO_SETTINGS = ${JSON.stringify(values, null, 2)};\n`,
      200,
      {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    );
  });

  app.get("/css/external.css", (c) => {
    const file = opts.staticFiles.get("/css/external.css");
    return c.body(file ? new Uint8Array(file.body) : EXTERNAL_CSS, 200, {
      "Content-Type": "text/css; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
    });
  });

  app.get("*", (c) => {
    const path = c.req.path;
    const file = path === "/" ? undefined : opts.staticFiles.get(path);
    // index.html is held back here, since this reply would send it without the device cookie and
    // the content security policy.
    if (file && path !== "/index.html") {
      return c.body(new Uint8Array(file.body), 200, {
        "Content-Type": file.type,
        "X-Content-Type-Options": "nosniff",
      });
    }
    if (isClientPath(path)) {
      const index = opts.staticFiles.get("/index.html");
      if (!index) return c.text("The client is not built: run npm run build", 503);
      withDevice(c);
      return c.body(new Uint8Array(index.body), 200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": clientPolicy(clientSettings(c, settings, opts.notifierPort())),
      });
    }
    return c.text("Not found", 404);
  });

  return app;
}

/**
 * Lets the consent page use inline styles and post forms to its own origin, and nothing else; it
 * cannot be framed. The routes above read this only while handling a request, after the module has
 * loaded.
 */
const consentHeaders = {
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

/**
 * Resolves with the bound port, or rejects if binding fails. A server that is already listening is
 * checked first, because its event would not fire again.
 */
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
  // Later spreads win: environment, then `options.settings`, then the direct options. Only
  // undefined is skipped, so a port of 0 still overrides.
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
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);
  const notifier = new Notifier(store);
  const smtp = settings.smtpUrl ? createTransport(settings.smtpUrl) : undefined;
  // Writes message 42 to 000042.eml when a directory is set, and relays it when SMTP is set.
  // Failures of either are logged, not thrown, so they do not reach the code that sends mail.
  const outboxWriter = (id: number, raw: Buffer, envelope: { from: string; to: string[] }) => {
    if (settings.outboxDir) {
      try {
        mkdirSync(settings.outboxDir, { recursive: true });
        writeFileSync(join(settings.outboxDir, `${String(id).padStart(6, "0")}.eml`), raw);
      } catch (error) {
        if (!quiet) console.error("Outbox file not written:", error instanceof Error ? error.message : error);
      }
    }
    if (smtp) {
      // The message is kept in the outbox table either way; a refused relay is only logged
      // (never the server address, which may hold a password).
      smtp.sendMail({ envelope, raw }).catch((error: unknown) => {
        if (!quiet)
          console.error(
            `Outgoing message ${id} not relayed:`,
            error instanceof Error ? error.message : error,
          );
      });
    }
  };
  const service: Service = {
    store,
    notifier,
    mail: new MailRoom(store, notifier, outboxWriter),
    google: new Google(store, settings.googleClientId),
    settings,
  };
  // Finished before any port opens, so no request sees a half-filled mailbox.
  if (options.seed !== false) await seedDemo(service);

  // Stays 0 until the notifier listens. The app is built earlier, so it gets a function that reads
  // this variable rather than a copy of the number.
  let notifierPort = 0;
  const app = buildApp(service, {
    quiet,
    notifierPort: () => notifierPort,
    staticFiles: new StaticFiles(settings.staticDir),
  });
  try {
    notifierPort = await notifier.listen(settings.notifierPort, settings.host);
  } catch (error) {
    // No RunningServer is returned on failure, so whatever is already open has to be closed here.
    db.close();
    throw error;
  }
  // Started after the notifier, so the first page served already names its real port.
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host });
  let port: number;
  try {
    port = await listen(server);
  } catch (error) {
    await notifier.close();
    db.close();
    throw error;
  }
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    notifierPort,
    close() {
      // Repeated calls share one promise, so the shutdown runs once.
      closed ??= (async () => {
        await notifier.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // server.close waits for open connections to end, which a long-lived one could delay, so
          // they are cut. The check is there because not every ServerType has this method.
          if ("closeAllConnections" in server) server.closeAllConnections();
        });
        db.close();
      })();
      return closed;
    },
  };
}
