import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { Call, Service } from "../api/context";
import { DEVICE_COOKIE, deviceCookie, readCookie } from "../lib/cookies";
import { ApiError } from "../lib/errors";
import type { TrustedProxies } from "../lib/proxies";
import { newToken } from "../lib/secrets";
import { SlicedJson } from "../lib/slices";

// The caller as the web edge sees it: its session token, address and scheme through trusted
// balancers, its device cookie, and the one way a call's answer or failure is written.

const MAX_TOKEN_LENGTH = 200;

export function tokenOf(c: Context): string | undefined {
  const header = c.req.header("Token");
  return header && header.length <= MAX_TOKEN_LENGTH ? header : undefined;
}

/** The account of the request's session token, if it is live. */
export function sessionOf(service: Service, token: string | undefined): Promise<number | undefined> {
  return token ? service.store.sessionAccount(token) : Promise.resolve(undefined);
}

/** The socket's peer address. */
export function peerOf(c: Context): string {
  return getConnInfo(c).remote.address ?? "";
}

/** The caller's address, as a trusted balancer forwarded it where there is one. */
export function clientOf(c: Context, proxies: TrustedProxies): string {
  return proxies.client(peerOf(c), c.req.header("X-Forwarded-For"));
}

/** Whether the caller reached the page over TLS, as a trusted balancer says. */
export function isSecure(c: Context, proxies: TrustedProxies): boolean {
  return proxies.secure(peerOf(c), c.req.header("X-Forwarded-Proto"));
}

/**
 * The web host's origin as the caller reached it: the Host header (the host check has
 * passed it) and the scheme a trusted balancer reports. Never the request line, whose
 * absolute form could name any host.
 */
export function pageOrigin(c: Context, proxies: TrustedProxies): string {
  const secure = isSecure(c, proxies);
  return new URL(`${secure ? "https" : "http"}://${(c.req.header("Host") ?? "").trim()}`).origin;
}

/** A call; `session` is the lookup of its token when one was already made. */
export function makeCall(
  service: Service,
  c: Context,
  data: unknown,
  session?: Promise<number | undefined>,
): Call {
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

export async function run(c: Context, work: () => unknown, quiet: boolean) {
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
export function withDevice(c: Context, proxies: TrustedProxies): void {
  if (!readCookie(c.req.header("Cookie"), DEVICE_COOKIE))
    c.header("Set-Cookie", deviceCookie(newToken(), isSecure(c, proxies)));
}
