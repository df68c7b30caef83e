import type pg from "pg";
import { postgresDriver } from "../pgSql";
import type { Sql } from "../sql";

// Change notices between the service's processes over PostgreSQL's LISTEN/NOTIFY. A
// notice carries ids only; each process reads the rest from the database itself.

export const CHANNEL = "vantro_changes";

/** A mailbox's first import: mails filed of mails to file; then done, or why it stopped. */
export interface ImportCount {
  filed: number;
  total: number;
  done?: boolean;
  error?: string;
}

export interface ChangeNotice {
  chatId?: number;
  accountIds: number[];
  /** A first import's count for these accounts, instead of a chat change. */
  progress?: ImportCount;
  /** The accounts' sessions were ended by the service: their connections are told so. */
  signedOut?: true;
}

/** Error texts a notice carries at most, well inside the payload limit. */
const MAX_ERROR = 300;

/** Account ids per notice: well under NOTIFY's 8000-byte payload however long the ids get. */
const IDS_PER_NOTICE = 400;

/**
 * Announces a change. Given a transaction's `tx`, the notice goes out when it commits,
 * and not at all when it rolls back.
 */
export async function publish(sql: Sql, notice: ChangeNotice): Promise<void> {
  const ids = notice.accountIds;
  const bad = [notice.chatId ?? 1, ...ids].find((id) => !isId(id));
  if (bad !== undefined) throw new Error(`Not an id for a change notice: ${bad}`);
  if (ids.length === 0 && notice.chatId === undefined) return;
  for (let i = 0; i === 0 || i < ids.length; i += IDS_PER_NOTICE) {
    const payload: ChangeNotice = { accountIds: ids.slice(i, i + IDS_PER_NOTICE) };
    if (notice.chatId !== undefined) payload.chatId = notice.chatId;
    if (notice.progress) payload.progress = importCount(notice.progress);
    if (notice.signedOut) payload.signedOut = true;
    await sql.get("SELECT pg_notify(?, ?)", CHANNEL, JSON.stringify(payload));
  }
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The count as it may travel, or undefined for anything else. */
function importCount(value: unknown): ImportCount | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { filed, total, done, error } = value as Record<string, unknown>;
  if (!isCount(filed) || !isCount(total)) return undefined;
  const count: ImportCount = { filed, total };
  if (done === true) count.done = true;
  if (typeof error === "string") count.error = error.slice(0, MAX_ERROR);
  return count;
}

/** A notice as sent by `publish`, or undefined for anything else on the channel. */
export function parseNotice(payload: string | undefined): ChangeNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? "");
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { chatId, accountIds, progress, signedOut } = value as Record<string, unknown>;
  if (!Array.isArray(accountIds) || !accountIds.every(isId)) return undefined;
  if (chatId !== undefined && !isId(chatId)) return undefined;
  if (progress !== undefined) {
    const count = importCount(progress);
    return count && chatId === undefined ? { accountIds, progress: count } : undefined;
  }
  if (signedOut === true && chatId === undefined) return { accountIds, signedOut };
  return chatId === undefined ? { accountIds } : { chatId, accountIds };
}

export interface ListenOptions {
  /**
   * Called each time the channel is listened to, `again` after a reconnection: notices
   * sent while the connection was down are lost, so a caller refreshes what it shows.
   */
  onListening?: (again: boolean) => void;
  /** Called when a connection attempt fails or drops; the listener keeps trying. */
  onError?: (error: Error) => void;
  /** First delay before reconnecting, doubled per failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface Listener {
  /** Settles on the first successful LISTEN. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens for change notices on a connection of its own (a pooled one would be handed
 * to other statements), and reconnects and listens again after the connection drops.
 */
export function listen(
  config: string | pg.ClientConfig,
  handler: (notice: ChangeNotice) => void,
  options: ListenOptions = {},
): Listener {
  const base = typeof config === "string" ? { connectionString: config } : config;
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  let client: pg.Client | undefined;
  let closed = false;
  let listened = false;
  let delay = retryMs;
  let timer: NodeJS.Timeout | undefined;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const connect = async () => {
    timer = undefined;
    if (closed) return;
    const next = new (postgresDriver().Client)({ application_name: "vantro-listener", ...base });
    client = next;
    let dropped = false;
    const drop = (error?: Error) => {
      if (dropped) return;
      dropped = true;
      next.removeAllListeners("notification");
      next.end().catch(() => {});
      if (client === next) client = undefined;
      if (closed) return;
      options.onError?.(error ?? new Error("The notice connection ended"));
      timer = setTimeout(connect, delay);
      timer.unref();
      delay = Math.min(delay * 2, maxRetryMs);
    };
    next.on("error", drop);
    next.on("end", () => drop());
    next.on("notification", (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = parseNotice(message.payload);
      if (notice) handler(notice);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      drop(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (closed || dropped) return;
    delay = retryMs;
    options.onListening?.(listened);
    if (!listened) {
      listened = true;
      markReady();
    }
  };
  void connect();

  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
