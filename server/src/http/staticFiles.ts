import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";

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

/**
 * The built client's files, found by listing the folder: a request path is only a key
 * into that list and never becomes a file path itself.
 */
export class StaticFiles {
  private files = new Map<string, string>();
  private listedAt = 0;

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
    this.files = files;
    this.listedAt = Date.now();
  }

  /** The file for a request path, or undefined. A rebuilt client is picked up after a miss. */
  get(path: string): { body: Buffer; type: string } | undefined {
    let full = this.files.get(path);
    if (!full && Date.now() - this.listedAt > 2000) {
      this.list();
      full = this.files.get(path);
    }
    if (!full) return undefined;
    try {
      return {
        body: readFileSync(full),
        type: TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
      };
    } catch {
      return undefined;
    }
  }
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
