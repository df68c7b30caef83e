import { SEARCH_CONFIG } from "../db/pg/search";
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
export function indexQuery(dialect: Sql["dialect"], words: string[]): string {
  if (dialect === "postgres")
    return words.map((w) => `'${w.replaceAll("'", "''")}'${w.length > 1 ? ":*" : ""}`).join(" & ");
  return words.map((w) => `"${w.replaceAll('"', '""')}"${w.length > 1 ? "*" : ""}`).join(" ");
}

/** Full-text search of messages, only ever within the chats the searching person takes part in. */
export class SearchRows {
  constructor(private readonly sql: Sql) {}

  /** The messages that hold every word, newest first, a page of them. */
  async find(personId: number, words: string[], options: SearchOptions): Promise<SearchHitRow[]> {
    if (words.length === 0) return [];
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
