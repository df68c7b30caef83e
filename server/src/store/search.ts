import { SEARCH_CONFIG } from "../db/pg/search";
import { indexDue } from "../db/schema/search";
import { idsFromJson, type Param, type Sql } from "../db/sql";
import type { FileRecord } from "../lib/listForm";

export interface SearchOptions {
  /** Only this chat's messages. */
  chatId?: number;
  offset: number;
  limit: number;
}

export interface SearchHitRow {
  id: number;
  chat_id: number;
  ts: number;
  sender_id: number;
  subj: string;
  body: string;
  type: string;
  widget: string | null;
  list_form: string | null;
  sender_name: string;
  sender_email: string;
}

/**
 * The index's query for these words (folded, letters and digits only): every word must be
 * found, words of two characters or more as the start of a word. Each word is quoted, so
 * nothing of what was typed is ever read as query syntax.
 */
function indexQuery(dialect: Sql["dialect"], words: string[]): string {
  if (dialect === "postgres")
    return words.map((w) => `'${w.replaceAll("'", "''")}'${w.length > 1 ? ":*" : ""}`).join(" & ");
  return words.map((w) => `"${w.replaceAll('"', '""')}"${w.length > 1 ? "*" : ""}`).join(" ");
}

/** Messages indexed per transaction when catching up: a batch is cheap, and holds the loop about 10 ms. */
export const CATCH_UP_BATCH = 200;
/** What a search indexes first at most; a longer backlog (an import) is left to the background. */
const CATCH_UP_BEFORE_SEARCH = 25 * CATCH_UP_BATCH;

const DUE_IDS = "(SELECT value FROM json_each(?))";

/** Full-text search of messages, only ever within the chats the searching person takes part in. */
export class SearchRows {
  constructor(private readonly sql: Sql) {}

  /**
   * Indexes one batch of the messages written since the last (the embedded engine lists them,
   * PostgreSQL indexes every write at once); answers how many. Not waiting for the disk: the
   * due list and the index change in the same commit, so a lost commit is only done again.
   */
  catchUp(batch = CATCH_UP_BATCH): Promise<number> {
    if (this.sql.dialect !== "sqlite") return Promise.resolve(0);
    return this.sql.transaction(
      async (tx) => {
        const due = await tx.all<{ message_id: number }>(
          "SELECT message_id FROM message_search_due ORDER BY message_id LIMIT ?",
          batch,
        );
        if (due.length === 0) return 0;
        const ids = JSON.stringify(due.map((row) => row.message_id));
        for (const statement of indexDue(DUE_IDS)) await tx.run(statement, ids);
        return due.length;
      },
      { durable: false },
    );
  }

  /** The messages that hold every word, newest first, a page of them. */
  async find(personId: number, words: string[], options: SearchOptions): Promise<SearchHitRow[]> {
    if (words.length === 0) return [];
    for (let done = 0; done < CATCH_UP_BEFORE_SEARCH; ) {
      const indexed = await this.catchUp();
      done += indexed;
      if (indexed < CATCH_UP_BATCH) break;
    }
    const ids = await this.matchingIds(personId, words, options);
    if (ids.length === 0) return [];
    const rows = await this.sql.all<SearchHitRow>(
      `SELECT m.id, m.chat_id, m.ts, m.sender_id, m.subj, m.body, m.type, m.widget, m.list_form,
          p.name AS sender_name, p.email AS sender_email
        FROM messages m JOIN people p ON p.id = m.sender_id
        WHERE m.id IN (${idsFromJson(this.sql.dialect)})`,
      JSON.stringify(ids),
    );
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [{ ...row, id, chat_id: Number(row.chat_id), sender_id: Number(row.sender_id) }] : [];
    });
  }

  /** These messages' attachments (without their bytes), in order, per message. */
  async files(messageIds: number[]): Promise<Map<number, FileRecord[]>> {
    const files = new Map<number, FileRecord[]>();
    if (messageIds.length === 0) return files;
    const rows = await this.sql.all<FileRecord & { message_id: number }>(
      `SELECT message_id, name, type, size FROM attachments
        WHERE message_id IN (${idsFromJson(this.sql.dialect)}) ORDER BY message_id, idx`,
      JSON.stringify(messageIds),
    );
    for (const { message_id, ...file } of rows) {
      const id = Number(message_id);
      files.set(id, [...(files.get(id) ?? []), { ...file, size: Number(file.size) }]);
    }
    return files;
  }

  private async matchingIds(personId: number, words: string[], options: SearchOptions): Promise<number[]> {
    const query = indexQuery(this.sql.dialect, words);
    const params: Param[] = [query, personId];
    // Only the ids and the order first: the rows themselves (bodies) are read for one page only.
    let text: string;
    if (this.sql.dialect === "postgres") {
      text = `SELECT s.message_id AS id FROM message_search s
        WHERE s.words @@ to_tsquery('${SEARCH_CONFIG}', message_search_lower(?))
          AND s.chat_id IN (SELECT chat_id FROM participants WHERE person_id = ?)
          ${options.chatId === undefined ? "" : "AND s.chat_id = ?"}
        ORDER BY s.ts DESC, s.message_id DESC LIMIT ? OFFSET ?`;
    } else {
      // The index gives its rows newest first (its row ids are order keys): no sorting, and
      // the scan stops at the page's end.
      text = `SELECT k.message_id AS id FROM message_search s JOIN message_search_keys k ON k.key = s.rowid
        WHERE message_search MATCH ?
          AND k.chat_id IN (SELECT chat_id FROM participants WHERE person_id = ?)
          ${options.chatId === undefined ? "" : "AND k.chat_id = ?"}
        ORDER BY s.rowid DESC LIMIT ? OFFSET ?`;
    }
    if (options.chatId !== undefined) params.push(options.chatId);
    params.push(options.limit, options.offset);
    const rows = await this.sql.all<{ id: number }>(text, ...params);
    return rows.map((row) => Number(row.id));
  }
}

/**
 * Indexes what writes listed as due, in the background: a batch at a time, every `everyMs`
 * while there is any, so a search rarely has any left to do first. Nothing to do on PostgreSQL.
 */
export class SearchIndexer {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly rows: SearchRows,
    private readonly onError: (error: unknown) => void,
    private readonly everyMs = 1000,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => {
      this.running ??= this.drain().finally(() => {
        this.running = undefined;
      });
    }, this.everyMs);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    try {
      // Other work gets the loop between batches.
      while ((await this.rows.catchUp()) === CATCH_UP_BATCH) await new Promise((r) => setImmediate(r));
    } catch (error) {
      this.onError(error);
    }
  }

  /** Stops, after the batch under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
