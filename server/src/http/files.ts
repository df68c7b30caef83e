/*
 * Serves stored bytes over HTTP: message attachments as downloads or inline previews, avatars by
 * address, and profiles and pictures by a 32-digit hex digest. Both attachment routes go through
 * one check, which works out the caller's accounts, finds the message's chat, requires membership
 * and only then loads the file. The avatar and digest routes look up by key alone. Replies that
 * carry stored bytes start from one set of restrictive headers, which a route may override by
 * naming a header again after the spread.
 */
import type { Context, Hono } from "hono";
import type { Service } from "../api/context";
import { DEVICE_COOKIE, readCookie } from "../lib/cookies";
import { normalEmail } from "../lib/validate";

/** Picture types the attachment cache shows as previews (no SVG: it can carry scripts). */
const PREVIEW_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/gif",
  "image/webp",
  "image/bmp",
]);

/**
 * The bytes come from users, so the browser must neither guess another type for them nor, if one
 * is opened as a page, let it run scripts or load anything.
 */
const SAFE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
  "Cross-Origin-Resource-Policy": "same-site",
};

const json = (c: Context, status: 400 | 401 | 403 | 404, errMsg: string) => c.json({ errMsg }, status);

/**
 * Takes digits only: "42" gives 42 and "0" gives 0, while "", "-1" and "1.5" give undefined.
 * Fifteen digits stay below 2^53, so no id is rounded to a neighbouring one.
 */
function positiveInt(value: string | undefined): number | undefined {
  if (!value || !/^\d{1,15}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** RFC 6266 file name: an ASCII fallback and the UTF-8 form. */
export function contentDisposition(kind: "attachment" | "inline", name: string): string {
  // Control characters, quotes and backslashes would break the quoted form, so they become
  // underscores along with everything outside ASCII: é.txt gives filename="_.txt" and
  // filename*=UTF-8''%C3%A9.txt.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The accounts a file request speaks for: its token (header or query), else the browser's sessions. */
async function requesters(service: Service, c: Context): Promise<Set<number>> {
  // A token, once given, decides alone: a dead or overlong one yields no accounts and does not
  // fall back to the device cookie.
  const token = c.req.header("Token") || c.req.query("token");
  if (token) {
    const id = token.length <= 200 ? await service.store.sessionAccount(token) : undefined;
    return new Set(id ? [id] : []);
  }
  const device = readCookie(c.req.header("Cookie"), DEVICE_COOKIE);
  return device ? service.store.deviceAccounts(device) : new Set();
}

/**
 * Asks the store for one account at a time and stops at the first member; an empty set gives
 * false.
 */
async function isMemberOfAny(service: Service, chatId: number, who: Set<number>): Promise<boolean> {
  for (const id of who) if (await service.store.isMember(chatId, id)) return true;
  return false;
}

/**
 * The order matters: callers without an account get 401 before any message is looked up, and the
 * bytes are read last, after membership is proven.
 */
async function allowedFile(service: Service, c: Context, messageId: number, index: number, chatId?: number) {
  const who = await requesters(service, c);
  if (who.size === 0) return { status: 401 as const };
  // Only the message's chat: its original, which may be tens of megabytes, is not read for a file.
  const chat = await service.store.chatOfMessage(messageId);
  // An unknown message, a chat that differs from the one in the path and a chat the caller is not
  // in all answer 404, so the reply does not reveal which it was.
  if (chat === undefined || (chatId !== undefined && chat !== chatId)) return { status: 404 as const };
  if (!(await isMemberOfAny(service, chat, who))) return { status: 404 as const };
  const file = await service.store.attachment(messageId, index);
  return file ? { file } : { status: 404 as const };
}

export function fileRoutes(app: Hono, service: Service): void {
  app.get("/api/file", async (c) => {
    if (c.req.query("method") !== "download") return json(c, 404, "Unknown method");
    const messageId = positiveInt(c.req.query("messageId"));
    // The offset is the attachment's index within the message, counted from 0.
    const offset =
      positiveInt(c.req.query("offset") ?? "") ?? (c.req.query("offset") === "0" ? 0 : undefined);
    if (messageId === undefined || offset === undefined)
      return json(c, 400, "messageId and offset are required");
    const found = await allowedFile(service, c, messageId, offset);
    if (!found.file) return json(c, found.status, found.status === 401 ? "Sign in first" : "No such file");
    return c.body(new Uint8Array(found.file.bytes), 200, {
      ...SAFE_HEADERS,
      "Content-Type": found.file.type.includes("/") ? found.file.type : "application/octet-stream",
      "Content-Disposition": contentDisposition("attachment", found.file.name),
      "Cache-Control": "private, no-store",
    });
  });

  app.get("/cached-t/:chat/:message/:index", async (c) => {
    const chatId = positiveInt(c.req.param("chat"));
    const messageId = positiveInt(c.req.param("message"));
    const index = c.req.param("index") === "0" ? 0 : positiveInt(c.req.param("index"));
    if (chatId === undefined || messageId === undefined || index === undefined)
      return json(c, 404, "No such file");
    const found = await allowedFile(service, c, messageId, index, chatId);
    if (!found.file) return json(c, found.status, found.status === 401 ? "Sign in first" : "No such file");
    // Checked after access, so only a member learns that the file exists but has no preview.
    if (!PREVIEW_TYPES.has(found.file.type)) return json(c, 404, "No preview for this file");
    return c.body(new Uint8Array(found.file.bytes), 200, {
      ...SAFE_HEADERS,
      "Content-Type": found.file.type,
      "Content-Disposition": contentDisposition("inline", found.file.name),
      "Cache-Control": "private, max-age=3600",
    });
  });

  // The address arrives percent-encoded or not; it is only ever a lookup key.
  app.get("/files/avatars/:address", async (c) => {
    let address: string;
    // Malformed escapes such as %zz make decodeURIComponent throw; that counts as an unknown
    // address, not a server failure.
    try {
      address = normalEmail(decodeURIComponent(c.req.param("address")));
    } catch {
      return json(c, 404, "No avatar");
    }
    const row = await service.store.avatarByEmail(address);
    if (!row) return json(c, 404, "No avatar");
    return c.body(new Uint8Array(row.bytes), 200, {
      ...SAFE_HEADERS,
      "Content-Type": row.type,
      "Cache-Control": "public, max-age=3600",
    });
  });

  const profile = async (c: Context) => {
    // Set before the checks so that the 404 replies carry it too and a page on another origin can
    // read them.
    c.header("Access-Control-Allow-Origin", "*");
    const match = /^([0-9a-f]{32})\.json$/.exec(c.req.param("file") ?? "");
    if (!match) return json(c, 404, "User not found");
    const digest = match[1] as string;
    const row = await service.store.gravatarProfile(digest);
    if (!row) return json(c, 404, "User not found");
    // The picture link points back at the host the request named, at the avatar route below.
    const origin = new URL(c.req.url).origin;
    return c.json({
      entry: [
        {
          id: digest.slice(0, 8),
          hash: digest,
          displayName: row.name,
          thumbnailUrl: `${origin}/gravatar/avatar/${digest}`,
        },
      ],
    });
  };
  app.get("/gravatar/:file", profile);
  app.get("/dev/gravatar/:file", profile);
  app.get("/gravatar/avatar/:digest", async (c) => {
    const digest = c.req.param("digest");
    if (!/^[0-9a-f]{32}$/.test(digest)) return json(c, 404, "No picture");
    const row = await service.store.gravatarPicture(digest);
    if (!row) return json(c, 404, "No picture");
    // The later Cross-Origin-Resource-Policy replaces the same-site value from the spread, so
    // pages of other sites can embed the picture.
    return c.body(new Uint8Array(row.bytes), 200, {
      ...SAFE_HEADERS,
      "Content-Type": row.type,
      "Access-Control-Allow-Origin": "*",
      "Cross-Origin-Resource-Policy": "cross-origin",
      "Cache-Control": "public, max-age=3600",
    });
  });
}
