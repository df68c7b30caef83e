import { MESSAGES_PER_CHAT } from "../lib/listForm";
// The store's way to the database, the same for the embedded SQLite file and a shared
// PostgreSQL server. SQL is written once: `?` placeholders, `RETURNING id` for new ids,
// `ON CONFLICT … DO UPDATE/DO NOTHING`, `GREATEST`/`LEAST`, integers 0/1 for flags,
// seconds as REAL/double precision, BLOB/bytea as Buffers.

import { AsyncLocalStorage } from "node:async_hooks";
// The timers' own function, not the global one a test may have replaced with a fake.
import { setImmediate as nextTurn } from "node:timers";

export type Param = number | string | bigint | Buffer | null;

export type Dialect = "sqlite" | "postgres";

/**
 * A join that keeps the tables in the order written: SQLite's CROSS JOIN (its planner would
 * otherwise pick the order); PostgreSQL takes no ON after CROSS JOIN and plans a plain JOIN well.
 */
export function joinInOrder(dialect: Dialect): string {
  return dialect === "sqlite" ? "CROSS JOIN" : "JOIN";
}

/** A subquery of the ids given as one JSON list in a single parameter (`IN (${idsFromJson(d)})`). */
export function idsFromJson(dialect: Dialect): string {
  return dialect === "postgres"
    ? "SELECT value::bigint FROM json_array_elements_text(?::json)"
    : "SELECT value FROM json_each(?)";
}

/**
 * The list forms of a chat's newest messages joined with commas, as UTF-8 bytes; NULL when one
 * is missing. `chatId` is an SQL expression naming the chat (`NEW.chat_id`, `chats.id`).
 */
export function newestForms(dialect: Dialect, chatId: string): string {
  const newest = `FROM (SELECT list_form, ts, id FROM messages WHERE chat_id = ${chatId}
      ORDER BY ts DESC, id DESC LIMIT ${MESSAGES_PER_CHAT})`;
  return dialect === "postgres"
    ? `SELECT CASE WHEN count(*) = count(list_form)
      THEN convert_to(COALESCE(string_agg(list_form, ',' ORDER BY ts DESC, id DESC), ''), 'UTF8') END
    ${newest} newest`
    : `SELECT CAST(CASE WHEN count(*) = count(list_form)
      THEN COALESCE(group_concat(list_form, ',' ORDER BY ts DESC, id DESC), '') END AS BLOB)
    ${newest}`;
}

export interface TransactionOptions {
  durable?: boolean;
  /**
   * Runs the work again, once, when PostgreSQL ends the transaction as a deadlock or a
   * serialization failure. Only for work that does nothing outside the database but set
   * what a second run sets again.
   */
  retry?: boolean;
}

/** PostgreSQL gave up the transaction for another's sake; the same work may well pass now. */
export function isTransientConflict(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "40001" || code === "40P01";
}

export interface Sql {
  readonly dialect: Dialect;
  get<T>(text: string, ...params: Param[]): Promise<T | undefined>;
  all<T>(text: string, ...params: Param[]): Promise<T[]>;
  run(text: string, ...params: Param[]): Promise<{ changes: number }>;
  /** Several statements, no parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * One transaction; statements inside go through `tx`; a nested call is a savepoint. Rolls
   * back on throw. `durable: false` lets the commit go without waiting for the disk, for
   * writes that can be made again (a mail import); it counts for the outermost call only.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** True for a broken UNIQUE or PRIMARY KEY constraint, from either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2` …, leaving alone any `?` inside a quoted
 * string or identifier, a dollar-quoted body or a comment.
 */
export function numberPlaceholders(text: string): string {
  let out = "";
  let n = 0;
  let from = 0;
  let i = 0;
  const len = text.length;
  while (i < len) {
    const c = text[i];
    if (c === "?") {
      out += `${text.slice(from, i)}$${++n}`;
      from = ++i;
    } else if (c === "'" || c === '"') {
      // A doubled quote inside is the quote itself, which this loop takes as end and restart.
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? len : end + 1;
    } else if (c === "-" && text[i + 1] === "-") {
      const end = text.indexOf("\n", i + 2);
      i = end < 0 ? len : end + 1;
    } else if (c === "/" && text[i + 1] === "*") {
      i = blockCommentEnd(text, i);
    } else if (c === "$" && !/[\w$]/.test(text[i - 1] ?? "")) {
      const tag = /^\$[A-Za-z_]*\$/.exec(text.slice(i, i + 64))?.[0];
      if (tag) {
        const end = text.indexOf(tag, i + tag.length);
        i = end < 0 ? len : end + tag.length;
      } else i++;
    } else i++;
  }
  return n === 0 ? text : out + text.slice(from);
}

/** Where a `/* … *\/` comment starting at `start` ends; PostgreSQL's comments nest. */
function blockCommentEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    if (text.startsWith("/*", i)) {
      depth++;
      i += 2;
    } else if (text.startsWith("*/", i)) {
      i += 2;
      if (--depth === 0) return i;
    } else i++;
  }
  return text.length;
}

/**
 * How long turns handed from one waiting caller to the next may run within one turn of the
 * event loop. A queue of SQLite transactions would otherwise run back to back without the
 * loop turning (each hand-over is only a resolved promise), holding back every socket,
 * timer and new connection until the whole queue is done; the loop accepts one waiting
 * connection per turn, so a connection opened during a burst would wait for all of it.
 */
export const TURNS_SLICE_MS = 5;

let sliceStart = -1;

/** Time spent in the current turn of the event loop, counted from the first hand-over in it. */
function spentThisTurn(): number {
  const now = performance.now();
  if (sliceStart < 0) {
    sliceStart = now;
    nextTurn(() => {
      sliceStart = -1;
    });
  }
  return now - sliceStart;
}

/**
 * Turns for one connection: whoever holds it runs alone until it lets go; the others
 * run in the order they came. Statements check `held` and run at once when it is free,
 * so the common case costs no wait.
 */
export class Turns {
  held = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Hands the turn to the next waiting caller (which then holds it), else frees it. Past
   * the slice, the hand-over waits for the loop's next turn; the turn stays held meanwhile,
   * so the order holds.
   */
  give(): void {
    const next = this.waiting.shift();
    if (!next) this.held = false;
    else if (spentThisTurn() < TURNS_SLICE_MS) next();
    else nextTurn(next);
  }
}

/**
 * The transactions the running code is inside of. A statement sent to the handle a
 * transaction came from, from inside that transaction, would wait for the transaction to
 * end (SQLite) or run beside it (PostgreSQL); it is refused at once instead. A timer or
 * callback started inside a transaction carries this context along; once that
 * transaction has ended, its entry no longer counts.
 */
interface Running {
  handle: object;
  running: boolean;
}

const inside = new AsyncLocalStorage<readonly Running[]>();

export async function runInside<T>(handle: object, fn: () => Promise<T>): Promise<T> {
  const entry: Running = { handle, running: true };
  try {
    return await inside.run([...(inside.getStore() ?? []), entry], fn);
  } finally {
    entry.running = false;
  }
}

export function checkOutside(handle: object): void {
  if (inside.getStore()?.some((entry) => entry.running && entry.handle === handle))
    throw new Error("A statement inside a transaction must go through the transaction's own handle (tx)");
}
