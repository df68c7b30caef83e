import type { Migration } from "../migrate";
import { idsFromJson, newestForms } from "../sql";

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
  {
    // Chat replies join ready JSON texts: each message's (list_form, made when it is
    // stored) and, kept by the triggers, the joined texts of each chat's newest
    // messages (list_forms). Either is NULL where unknown (rows stored before), and
    // is then made when read.
    id: "messages-list-form",
    sql: `
      ALTER TABLE messages ADD COLUMN list_form TEXT;
      ALTER TABLE chats ADD COLUMN list_forms BLOB;
      CREATE TRIGGER messages_list_insert AFTER INSERT ON messages BEGIN
        UPDATE chats SET list_forms = (${newestForms("sqlite", "NEW.chat_id")}) WHERE id = NEW.chat_id;
      END;
      CREATE TRIGGER messages_list_delete AFTER DELETE ON messages BEGIN
        UPDATE chats SET list_forms = NULL WHERE id = OLD.chat_id;
      END;`,
  },
  {
    // A bulk write (a mailbox import) marks itself with the row 0 and has the chats it
    // touched listed instead of joining their newest forms again for every message;
    // it joins each once before its commit, so a committed chat always has its text.
    id: "messages-list-form-deferred",
    sql: `
      CREATE TABLE list_forms_deferred (chat_id INTEGER PRIMARY KEY);
      DROP TRIGGER messages_list_insert;
      CREATE TRIGGER messages_list_insert AFTER INSERT ON messages
        WHEN NOT EXISTS (SELECT 1 FROM list_forms_deferred WHERE chat_id = 0) BEGIN
        UPDATE chats SET list_forms = (${newestForms("sqlite", "NEW.chat_id")}) WHERE id = NEW.chat_id;
      END;
      CREATE TRIGGER messages_list_defer AFTER INSERT ON messages
        WHEN EXISTS (SELECT 1 FROM list_forms_deferred WHERE chat_id = 0) BEGIN
        INSERT INTO list_forms_deferred (chat_id) VALUES (NEW.chat_id) ON CONFLICT DO NOTHING;
      END;`,
  },
  {
    // A mail's body is its new text, without quoted history and signature. Mail filed before
    // (new_text 0) is made again from its stored original after start-up.
    id: "messages-new-text",
    sql: `
      ALTER TABLE messages ADD COLUMN new_text INTEGER NOT NULL DEFAULT 0;
      UPDATE messages SET new_text = 1 WHERE original IS NULL OR widget IS NOT NULL OR header_id IS NULL;
      CREATE INDEX messages_new_text ON messages(id) WHERE new_text = 0;`,
  },
];

/** Joins the newest forms of every chat a bulk write listed, and ends the bulk write. */
export const JOIN_DEFERRED_FORMS = `
  UPDATE chats SET list_forms = (${newestForms("sqlite", "chats.id")})
    WHERE id IN (SELECT chat_id FROM list_forms_deferred WHERE chat_id != 0);
  DELETE FROM list_forms_deferred;`;

/** Leaves the chats a bulk write listed without a joined text, to be joined later, and ends the bulk write. */
export const LEAVE_DEFERRED_FORMS = `
  UPDATE chats SET list_forms = NULL
    WHERE id IN (SELECT chat_id FROM list_forms_deferred WHERE chat_id != 0);
  DELETE FROM list_forms_deferred;`;

/** Joins the newest forms of the chats given as one JSON list of ids. */
export const JOIN_FORMS = `
  UPDATE chats SET list_forms = (${newestForms("sqlite", "chats.id")})
    WHERE id IN (${idsFromJson("sqlite")})`;
