import type { Migration } from "../migrate";

// Large bytes (an attachment, a sent mail's original, its outbox copy) kept in chunks of
// their own rows. A big send writes them ahead, each chunk a short transaction of its own,
// and its message then only links them: no one write holds the database for tens of
// megabytes. A blob belongs to the message or the outbox mail that links it and goes with
// it; one that nothing linked (a send that failed or a crash mid-way) is swept. Ids are never
// given again, so a send whose staged blob was swept cannot link another send's bytes instead.
export const blobMigrations: Migration[] = [
  {
    id: "blobs-1",
    sql: `
      CREATE TABLE blobs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
        outbox_id INTEGER REFERENCES outbox(id) ON DELETE CASCADE,
        size INTEGER NOT NULL,
        created REAL NOT NULL
      );
      CREATE INDEX blobs_message ON blobs(message_id);
      CREATE INDEX blobs_outbox ON blobs(outbox_id);
      CREATE INDEX blobs_unlinked ON blobs(created) WHERE message_id IS NULL AND outbox_id IS NULL;
      CREATE TABLE blob_chunks (
        blob_id INTEGER NOT NULL REFERENCES blobs(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (blob_id, seq)
      );
      ALTER TABLE attachments ADD COLUMN blob_id INTEGER;
      ALTER TABLE messages ADD COLUMN original_blob INTEGER;
      ALTER TABLE outbox ADD COLUMN raw_blob INTEGER;`,
  },
];
