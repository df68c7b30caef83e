import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Writes a new file whole (mode 0600) and on the disk; fails when it exists. */
function writeNew(path: string, text: string): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The text of a small private file, made with `make()` when there is none. Processes starting
 * together on one folder all end with the first one's text: each writes a whole file under a
 * name of its own and links it into place, which never replaces a file already there, so a
 * reader never sees a file half written.
 */
export function readOrCreate(path: string, make: () => string): string {
  for (let attempt = 0; ; attempt++) {
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      if (errno(error) !== "ENOENT" || attempt > 3) throw error;
    }
    const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    writeNew(temporary, make());
    try {
      linkSync(temporary, path);
    } catch (error) {
      const code = errno(error);
      // Another process linked its file first: read that one.
      if (code !== "EEXIST") {
        // A file system without hard links: creating the file itself still never replaces one.
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
        try {
          writeNew(path, readFileSync(temporary, "utf8"));
        } catch (fallback) {
          if (errno(fallback) !== "EEXIST") throw fallback;
        }
      }
    } finally {
      unlinkSync(temporary);
    }
  }
}

/**
 * Files only their owner may read (keys, the database): any that others can read or write
 * are set to 0600, each with a line saying so. Missing ones are left alone.
 */
export function tightenFiles(paths: Iterable<string>, log: (line: string) => void): void {
  for (const path of paths) {
    let mode: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) continue;
      mode = stat.mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    try {
      chmodSync(path, 0o600);
      log(`${path} was open to others (mode ${mode.toString(8).padStart(4, "0")}); it is 0600 now`);
    } catch (error) {
      log(`${path} is open to others (mode ${mode.toString(8)}) and could not be made 0600: ${errno(error)}`);
    }
  }
}
