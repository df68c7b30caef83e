import type { Context, Hono } from "hono";
import { authHandlers, authStatus } from "../api/auth";
import { chatHandlers } from "../api/chat";
import type { Handlers, Service } from "../api/context";
import { messageHandlers } from "../api/message";
import { settingsHandlers, sysHandlers } from "../api/settings";
import { BIG_BODY_BYTES, type BigBodies, parseHere } from "./bigBodies";
import { readLimited } from "./body";
import { makeCall, run, sessionOf, tokenOf } from "./request";

// The request interface: POST /api/<resource> with {method, data}, GET /api/auth?method=status.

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

/** Largest body of a call made without a valid session: the sign-in calls need a few kB. */
export const OPEN_BODY_BYTES = 16 * 1024;

/** Deepest nesting of lists and objects in a request body; the client's calls need about five. */
const MAX_JSON_DEPTH = 64;

const tooLarge = (c: Context) =>
  c.json({ errMsg: "The request is too large" }, 413, {
    // The rest of the body is not worth reading to keep the connection.
    Connection: "close",
  });

/** The request interface's routes. */
export function apiRoutes(app: Hono, service: Service, opts: { quiet: boolean; bigBodies: BigBodies }): void {
  const { settings } = service;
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
    if (!big) return handle();
    if (opts.bigBodies.full(String(account)))
      return c.json({ errMsg: "Too many large requests at once: try again shortly" }, 429);
    return opts.bigBodies.run(String(account), handle);
  });
}
