import type { Migration } from "../migrate";

// Mail waiting for the SMTP relay: one row per outgoing message, kept after it ends.
export const relayMigrations: Migration[] = [
  {
    id: "relay-1",
    sql: `
      CREATE TABLE relay_queue (
        id INTEGER PRIMARY KEY,
        outbox_id INTEGER NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
        message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
        chat_id INTEGER REFERENCES chats(id) ON DELETE SET NULL,
        sender_id INTEGER REFERENCES people(id) ON DELETE SET NULL,
        envelope_from TEXT NOT NULL,
        envelope_to TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        first_attempt REAL,
        next_attempt REAL NOT NULL,
        last_error TEXT
      );
      CREATE INDEX relay_queue_due ON relay_queue(state, next_attempt);`,
  },
];
