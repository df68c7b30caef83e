import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import type { Context } from "hono";
import {
  chooseEncoding,
  type Encoding,
  isCompressible,
  MIN_COMPRESSED_BYTES,
  varyOnEncoding,
} from "./compression";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/** A file of the built client, with its compressed forms written beside it by the build. */
export interface StaticFile {
  body: Buffer;
  type: string;
  /** A strong tag made from the content. */
  etag: string;
  forms: Partial<Record<Encoding, Buffer>>;
}

const FORM_ENDINGS: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** Files at most this large are kept in memory between requests (the client's are far smaller). */
const KEEP_BYTES = 4 * 1024 * 1024;

/** A strong tag from the bytes themselves, so equal files on several processes answer alike. */
export function contentTag(bytes: Buffer | string): string {
  return `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

/**
 * The built client's files, found by listing the folder: a request path is only a key
 * into that list and never becomes a file path itself. A file's `.br` and `.gz` forms are
 * not files of their own: they are sent for the file to clients that take them.
 */
export class StaticFiles {
  private files = new Map<string, string>();
  private listedAt = 0;
  private kept = new Map<string, { mtimeMs: number; size: number; file: StaticFile }>();

  constructor(private readonly root: string) {
    this.list();
  }

  private list(): void {
    const files = new Map<string, string>();
    const walk = (dir: string, prefix: string, depth: number) => {
      if (depth > 8) return;
      let entries: string[];
      try {
        entries = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of entries) {
        const full = join(dir, name);
        try {
          const stat = statSync(full);
          if (stat.isDirectory()) walk(full, `${prefix}${name}/`, depth + 1);
          else if (stat.isFile()) files.set(`${prefix}${name}`, full);
        } catch {
          // A file removed while listing is simply not served.
        }
      }
    };
    walk(this.root, "/", 0);
    for (const path of [...files.keys()])
      for (const ending of Object.values(FORM_ENDINGS))
        if (path.endsWith(ending) && files.has(path.slice(0, -ending.length))) files.delete(path);
    this.files = files;
    this.listedAt = Date.now();
    // What is kept is checked against its file's time and size when used: only files gone go.
    const listed = new Set(files.values());
    for (const full of [...this.kept.keys()]) if (!listed.has(full)) this.kept.delete(full);
  }

  /** The file for a request path, or undefined. A rebuilt client is picked up after a miss. */
  get(path: string): StaticFile | undefined {
    let full = this.files.get(path);
    if (!full && Date.now() - this.listedAt > 2000) {
      this.list();
      full = this.files.get(path);
    }
    if (!full) return undefined;
    try {
      const stat = statSync(full);
      const kept = this.kept.get(full);
      if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.file;
      const body = readFileSync(full);
      const forms: StaticFile["forms"] = {};
      for (const [encoding, ending] of Object.entries(FORM_ENDINGS) as [Encoding, string][]) {
        try {
          const form = statSync(full + ending);
          // A form older than its file belongs to an earlier build.
          if (form.mtimeMs >= stat.mtimeMs) forms[encoding] = readFileSync(full + ending);
        } catch {
          // Not written for this file.
        }
      }
      const file: StaticFile = {
        body,
        type: TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
        etag: contentTag(body),
        forms,
      };
      if (stat.size <= KEEP_BYTES) this.kept.set(full, { mtimeMs: stat.mtimeMs, size: stat.size, file });
      return file;
    } catch {
      return undefined;
    }
  }
}

/** True when an If-None-Match header names one of the tags (compared weakly, as it must be). */
function matchesTag(header: string | undefined, tags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = new Set(tags.map(opaque));
  return header.split(",").some((tag) => wanted.has(opaque(tag)));
}

/** Long-lived for the build's hashed files, whose name changes with their content; asked again otherwise. */
export function cacheControlFor(path: string): string {
  return path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * A file as the request takes it: the best compressed form it accepts (with Vary, so caches
 * keep the forms apart), its tag, and 304 with no body when the client's copy is current.
 */
export function sendStatic(
  c: Context,
  file: StaticFile,
  cacheControl: string,
  headers: Record<string, string> = {},
): Response {
  const offered = (["br", "gzip"] as const).filter((encoding) => file.forms[encoding]);
  const encoding = chooseEncoding(c.req.header("Accept-Encoding"), offered);
  // Each form is a representation of its own, so each has its own tag.
  const tagOf = (form: Encoding | undefined) => (form ? file.etag.replace(/"$/, `-${form}"`) : file.etag);
  // Compressed on the way out (no form was built): the same content in other bytes.
  const onTheFly =
    !encoding &&
    isCompressible(file.type) &&
    file.body.length >= MIN_COMPRESSED_BYTES &&
    chooseEncoding(c.req.header("Accept-Encoding"), ["br", "gzip"]) !== undefined;
  const etag = onTheFly ? `W/${file.etag}` : tagOf(encoding);
  const out = new Headers({ ...headers, "Cache-Control": cacheControl, ETag: etag });
  if (offered.length > 0 || isCompressible(file.type)) varyOnEncoding(out);
  // Through the context, so headers set on it before (a cookie) go out too.
  if (matchesTag(c.req.header("If-None-Match"), [etag, tagOf(undefined), ...offered.map(tagOf)]))
    return c.body(null, 304, Object.fromEntries(out));
  const body = encoding ? (file.forms[encoding] as Buffer) : file.body;
  out.set("Content-Type", file.type);
  out.set("Content-Length", String(body.length));
  if (encoding) out.set("Content-Encoding", encoding);
  return c.body(
    new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
    200,
    Object.fromEntries(out),
  );
}

/** Paths the client's router answers; everything else unknown is a 404. */
export function isClientPath(path: string): boolean {
  return /^\/(?:|index\.html|Mobile|chats|profile|chat\/[^/]{1,100}|auth\/(?:login|logout))$/.test(path);
}

/** Served when the built client lacks it: the stylesheet linked into framed e-mail. */
export const EXTERNAL_CSS = `html, body { overflow: auto; scrollbar-width: none; -ms-overflow-style: none; }
::-webkit-scrollbar { display: none; width: 0; height: 0; }
* { font-family: sans-serif; font-size: 14px; line-height: 150%; max-width: 100vw; box-sizing: border-box; }
`;
