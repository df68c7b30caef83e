import type { Migration } from "../migrate";

// Chats are keyed by the set of addresses taking part; each member keeps its own flags.
export const chatMigrations: Migration[] = [
  {
    id: "chats-1",
    sql: `
      CREATE TABLE chats (
        id INTEGER PRIMARY KEY,
        member_key TEXT NOT NULL UNIQUE,
        last_ts REAL NOT NULL
      );
      CREATE INDEX chats_last_ts ON chats(last_ts);
      CREATE TABLE participants (
        chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
        read INTEGER NOT NULL DEFAULT 1,
        muted INTEGER NOT NULL DEFAULT 0,
        trk REAL NOT NULL DEFAULT 0,
        name TEXT,
        PRIMARY KEY (chat_id, person_id)
      );
      CREATE INDEX participants_person ON participants(person_id);`,
  },
];
