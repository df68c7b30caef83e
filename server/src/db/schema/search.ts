import { INDEXED_BODY_MAX } from "../../lib/searchText";
import type { Migration } from "../migrate";

// The full-text index of messages: subject, the first part of the body, the sender's name and
// address, and the attachments' names, as one text per message. The index keeps no copy of the
// text (excerpts are made from the messages themselves); the triggers keep it in step with
// every write, whoever makes it. Words are folded (case, accents) by the tokenizer. Prefixes
// have no index of their own: it would nearly double the cost of every write, and a prefix of
// two letters over 100,000 messages is still answered in tens of milliseconds without it.
//
// An index row's id is not the message's id but its order key: the message's second, then its
// id (`searchKey`). The index hands out its rows in that order by itself, so "the newest 50
// hits" stops after 50 instead of sorting every message that holds a common word.
// `message_search_keys` maps a key back to its message and chat.

/** The order key of a message: whole seconds in the high 32 bits, the id's low 31 bits below. */
const searchKey = (ts: string, id: string) =>
  `((MAX(0, MIN(CAST(${ts} AS INTEGER), 4294967295)) << 31) | (${id} & 2147483647))`;

/** One message's indexed text; `words` is what the index is given. */
const SEARCH_TEXT_VIEW = `
  CREATE VIEW message_search_text AS
    SELECT m.id AS message_id, m.chat_id, ${searchKey("m.ts", "m.id")} AS key,
      m.subj || ' ' || substr(m.body, 1, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email
        || COALESCE(' ' || (SELECT group_concat(a.name, ' ') FROM attachments a WHERE a.message_id = m.id), '')
        AS words
    FROM messages m JOIN people p ON p.id = m.sender_id;`;

/** Takes these messages (`ids`, an SQL list `(…)`) out of the index. */
const unindex = (ids: string) => `
  DELETE FROM message_search WHERE rowid IN (SELECT key FROM message_search_keys WHERE message_id IN ${ids});
  DELETE FROM message_search_keys WHERE message_id IN ${ids};`;

/** Indexes these messages (`ids`, an SQL list `(…)`) from their stored rows. */
const index = (ids: string) => `
  INSERT INTO message_search_keys (key, message_id, chat_id)
    SELECT key, message_id, chat_id FROM message_search_text WHERE message_id IN ${ids};
  INSERT INTO message_search (rowid, words) SELECT key, words FROM message_search_text WHERE message_id IN ${ids};`;

export const searchMigrations: Migration[] = [
  {
    id: "message-search-1",
    sql: `
      CREATE VIRTUAL TABLE message_search USING fts5(
        words, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2');
      CREATE TABLE message_search_keys (
        key INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL UNIQUE,
        chat_id INTEGER NOT NULL
      );
      ${SEARCH_TEXT_VIEW}
      CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search_keys (key, message_id, chat_id)
          VALUES (${searchKey("NEW.ts", "NEW.id")}, NEW.id, NEW.chat_id);
        INSERT INTO message_search (rowid, words)
          SELECT ${searchKey("NEW.ts", "NEW.id")},
            NEW.subj || ' ' || substr(NEW.body, 1, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email
          FROM people p WHERE p.id = NEW.sender_id;
      END;
      CREATE TRIGGER messages_search_update AFTER UPDATE OF subj, body, sender_id, chat_id, ts ON messages BEGIN
        ${unindex("(OLD.id)")}
        ${index("(NEW.id)")}
      END;
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
        ${unindex("(OLD.id)")}
      END;
      CREATE TRIGGER attachments_search_insert AFTER INSERT ON attachments BEGIN
        ${unindex("(NEW.message_id)")}
        ${index("(NEW.message_id)")}
      END;
      CREATE TRIGGER people_search_update AFTER UPDATE OF name, email ON people
        WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email BEGIN
        ${unindex("(SELECT id FROM messages WHERE sender_id = NEW.id)")}
        ${index("(SELECT id FROM messages WHERE sender_id = NEW.id)")}
      END;
      ${index("(SELECT id FROM messages)")}`,
  },
];
