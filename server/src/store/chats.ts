import { normalEmail } from "../lib/validate";
import { AccountsRoom, type UserRecord } from "./accounts";
import { now } from "./core";

/** The identity of a chat: its members' addresses, without case or order. */
export function memberKey(emails: Iterable<string>): string {
  return [...new Set([...emails].map(normalEmail))].sort().join("\n");
}

/** Chats and their participants. */
export class ChatsRoom extends AccountsRoom {
  // Chats

  /** The chat of exactly this set of people, created when new. */
  async chatFor(emails: string[], ts = now()): Promise<{ chatId: number; created: boolean }> {
    const key = memberKey(emails);
    const ids = this.bulkIds;
    const known = ids?.chats.get(key);
    if (known !== undefined) return { chatId: known, created: false };
    const row = await this.sql.get<{ id: number }>("SELECT id FROM chats WHERE member_key = ?", key);
    if (row) {
      ids?.remember(ids.chats, key, row.id);
      return { chatId: row.id, created: false };
    }
    const made = await this.transaction(async (tx) => {
      // Another process may make the same chat at the same moment; then its chat is the one.
      const row = await tx.sql.get<{ id: number }>(
        "INSERT INTO chats (member_key, last_ts) VALUES (?, ?) ON CONFLICT (member_key) DO NOTHING RETURNING id",
        key,
        ts,
      );
      if (!row) return undefined;
      const id = Number(row.id);
      for (const email of key.split("\n"))
        await tx.sql.run(
          "INSERT INTO participants (chat_id, person_id, read, trk) VALUES (?, ?, 1, ?)",
          id,
          await tx.person(email),
          ts,
        );
      return id;
    });
    const chatId = made ?? (await this.newId("SELECT id FROM chats WHERE member_key = ?", key));
    ids?.remember(ids.chats, key, chatId);
    return { chatId, created: made !== undefined };
  }

  members(chatId: number): Promise<UserRecord[]> {
    return this.sql.all<UserRecord>(
      "SELECT p.id, p.email, p.name FROM participants t JOIN people p ON p.id = t.person_id WHERE t.chat_id = ? ORDER BY p.id",
      chatId,
    );
  }

  /** Members of a chat that have a mailbox here. */
  async localMembers(chatId: number): Promise<number[]> {
    const rows = await this.sql.all<{ person_id: number }>(
      "SELECT t.person_id FROM participants t JOIN accounts a ON a.person_id = t.person_id WHERE t.chat_id = ?",
      chatId,
    );
    return rows.map((row) => row.person_id);
  }

  /** The name a member gave the chat, if any. */
  async chatNameOf(chatId: number, personId: number): Promise<string | null> {
    const row = await this.sql.get<{ name: string | null }>(
      "SELECT name FROM participants WHERE chat_id = ? AND person_id = ?",
      chatId,
      personId,
    );
    return row?.name ?? null;
  }

  /** Whether the address takes part in any chat here. */
  async takesPartInChats(email: string): Promise<boolean> {
    return !!(await this.sql.get(
      "SELECT 1 AS found FROM participants t JOIN people p ON p.id = t.person_id WHERE p.email = ? LIMIT 1",
      normalEmail(email),
    ));
  }

  async isMember(chatId: number, personId: number): Promise<boolean> {
    return !!(await this.sql.get(
      "SELECT 1 AS found FROM participants WHERE chat_id = ? AND person_id = ?",
      chatId,
      personId,
    ));
  }

  async updateParticipant(
    chatId: number,
    personId: number,
    change: { read?: 0 | 1; muted?: 0 | 1; name?: string },
  ): Promise<void> {
    if (change.read !== undefined) {
      // Reading moves the reader's mark to now, which is what lets others see two checks.
      if (change.read) {
        await this.sql.run(
          "UPDATE participants SET read = 1, trk = ? WHERE chat_id = ? AND person_id = ?",
          now(),
          chatId,
          personId,
        );
      } else {
        await this.sql.run(
          "UPDATE participants SET read = 0 WHERE chat_id = ? AND person_id = ?",
          chatId,
          personId,
        );
      }
    }
    if (change.muted !== undefined) {
      await this.sql.run(
        "UPDATE participants SET muted = ? WHERE chat_id = ? AND person_id = ?",
        change.muted,
        chatId,
        personId,
      );
    }
    if (change.name !== undefined) {
      await this.sql.run(
        "UPDATE participants SET name = ? WHERE chat_id = ? AND person_id = ?",
        change.name || null,
        chatId,
        personId,
      );
    }
  }
}
