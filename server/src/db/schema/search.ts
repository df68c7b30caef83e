import { INDEXED_BODY_MAX } from "../../lib/searchText";
import type { Migration } from "../migrate";

// The full-text index of messages: subject, the first part of the body, the sender's name and
// address, and the attachments' names, as one text per message. The index keeps no copy of the
// text (excerpts are made from the messages themselves). Words are folded (case, accents) by the
// tokenizer. Prefixes have no index of their own: it would nearly double the cost of indexing,
// and a prefix of two letters over 100,000 messages is still answered in tens of milliseconds.
//
// An index row's id is not the message's id but its order key: the message's second, then its
// id (`searchKey`). The index hands out its rows in that order by itself, so "the newest 50
// hits" stops after 50 instead of sorting every message that holds a common word.
// `message_search_keys` maps a key back to its message and chat.
//
// Writes only list what is due (`message_search_due`, by triggers, whoever writes): indexing
// one message per commit costs several times the write itself, indexing them in batches a
// fraction. The store indexes what is due in batches, in the background and before every
// search (`SearchRows.catchUp`). A deleted message leaves the index at once.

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
        words, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2');
      CREATE TABLE message_search_keys (
        key INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL UNIQUE,
        chat_id INTEGER NOT NULL
      );
      CREATE TABLE message_search_due (message_id INTEGER PRIMARY KEY);
      ${SEARCH_TEXT_VIEW}
      CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search_due (message_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
      END;
      CREATE TRIGGER messages_search_update AFTER UPDATE OF subj, body, sender_id, chat_id, ts ON messages BEGIN
        INSERT INTO message_search_due (message_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
      END;
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
        ${unindex("(OLD.id)")}
        DELETE FROM message_search_due WHERE message_id = OLD.id;
      END;
      CREATE TRIGGER attachments_search_insert AFTER INSERT ON attachments BEGIN
        INSERT INTO message_search_due (message_id) VALUES (NEW.message_id) ON CONFLICT DO NOTHING;
      END;
      CREATE TRIGGER people_search_update AFTER UPDATE OF name, email ON people
        WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email BEGIN
        INSERT INTO message_search_due (message_id) SELECT id FROM messages WHERE sender_id = NEW.id
          ON CONFLICT DO NOTHING;
      END;
      ${index("(SELECT id FROM messages)")}`,
  },
];

/**
 * The statements that index the messages `ids` names (an SQL list `(…)`, one JSON parameter
 * in each) and strike them off the due list; each is run with that parameter.
 */
export const indexDue = (ids: string): string[] =>
  [
    ...unindex(ids).split(";"),
    ...index(ids).split(";"),
    `DELETE FROM message_search_due WHERE message_id IN ${ids}`,
  ]
    .map((statement) => statement.trim())
    .filter(Boolean);
