import type { Migration } from "../migrate";

// Messages with their stored original and attachments, and mail waiting for outside addresses.
export const messageMigrations: Migration[] = [
  {
    id: "messages-1",
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES people(id),
        ts REAL NOT NULL,
        subj TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        widget TEXT,
        type TEXT NOT NULL DEFAULT 'text/plain',
        header_id TEXT,
        original BLOB
      );
      CREATE INDEX messages_chat_ts ON messages(chat_id, ts);
      CREATE INDEX messages_header ON messages(header_id);
      CREATE TABLE attachments (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (message_id, idx)
      );
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
        created REAL NOT NULL,
        recipients TEXT NOT NULL,
        raw BLOB NOT NULL
      );`,
  },
];
