import type { Migration } from "../migrate";

// Who wrote into a chat without being in it (mail delivery notices), so chat replies
// can list every sender without looking through all of the chats' messages.
export const outsiderMigrations: Migration[] = [
  {
    id: "chat-outsiders-1",
    sql: `
      CREATE TABLE chat_outsiders (
        chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
        PRIMARY KEY (chat_id, person_id)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO chat_outsiders (chat_id, person_id)
        SELECT DISTINCT m.chat_id, m.sender_id FROM messages m WHERE NOT EXISTS
          (SELECT 1 FROM participants t WHERE t.chat_id = m.chat_id AND t.person_id = m.sender_id);`,
  },
];
