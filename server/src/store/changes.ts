import { type ChangeNotice, publish } from "../db/pg/notices";
import { idsFromJson, type Param, type Sql } from "../db/sql";

/** What the change feed reads and announces: the newest messages and the accounts they concern. */
export class ChangeRows {
  constructor(private readonly sql: Sql) {}

  async newestMessageId(): Promise<Param> {
    const row = await this.sql.get<{ id: Param }>("SELECT COALESCE(MAX(id), 0) AS id FROM messages");
    return row?.id ?? 0;
  }

  /** The chats with messages above the mark, newest first, each with its newest message's id. */
  chatsSince(mark: Param, limit: number): Promise<{ chat_id: number; last: Param }[]> {
    return this.sql.all<{ chat_id: number; last: Param }>(
      "SELECT chat_id, MAX(id) AS last FROM messages WHERE id > ? GROUP BY chat_id ORDER BY last DESC LIMIT ?",
      mark,
      limit,
    );
  }

  /** The members with an account here of these chats. */
  accountMembers(chatIds: number[]): Promise<{ chat_id: number; person_id: number }[]> {
    return this.sql.all<{ chat_id: number; person_id: number }>(
      `SELECT t.chat_id, t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id
         WHERE t.chat_id IN (${idsFromJson(this.sql.dialect)}) ORDER BY t.chat_id, t.person_id`,
      JSON.stringify(chatIds),
    );
  }

  publish(notice: ChangeNotice): Promise<void> {
    return publish(this.sql, notice);
  }
}
