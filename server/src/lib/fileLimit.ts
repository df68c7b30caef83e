import { readFileSync } from "node:fs";

/** The process's soft limit of open files, where the system tells it (Linux); undefined elsewhere. */
export function openFileLimit(limits = "/proc/self/limits"): number | undefined {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The most notifier sockets this process may hold: the setting, but never more than half
 * its file limit, which leaves the rest for the web port, the database and mail servers.
 */
export function socketBound(setting: number, fileLimit = openFileLimit()): number {
  return fileLimit === undefined ? setting : Math.max(1, Math.min(setting, Math.floor(fileLimit / 2)));
}
