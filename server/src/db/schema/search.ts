import { INDEXED_BODY_MAX } from "../../lib/searchText";
import type { Migration } from "../migrate";

// The full-text index of messages: subject, the first part of the body, the sender's name and
// address, and the attachments' names, as one text per message. The index keeps no copy of the
// text (excerpts are made from the messages themselves); the triggers keep it in step with
// every write, whoever makes it. Words are folded (case, accents) by the tokenizer, and
// prefixes of two and three characters have their own index, so short prefixes stay quick.

/** One message's indexed text, per message; `words` is what the index is given. */
const SEARCH_TEXT_VIEW = `
  CREATE VIEW message_search_text AS
    SELECT m.id AS message_id,
      m.subj || ' ' || substr(m.body, 1, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email
        || COALESCE(' ' || (SELECT group_concat(a.name, ' ') FROM attachments a WHERE a.message_id = m.id), '')
        AS words
    FROM messages m JOIN people p ON p.id = m.sender_id;`;

/** Indexes again the messages whose ids `ids` gives (an SQL expression of a list, `(…)`). */
const reindex = (ids: string) => `
  DELETE FROM message_search WHERE rowid IN ${ids};
  INSERT INTO message_search (rowid, words) SELECT message_id, words FROM message_search_text
    WHERE message_id IN ${ids};`;

export const searchMigrations: Migration[] = [
  {
    id: "message-search-1",
    sql: `
      CREATE VIRTUAL TABLE message_search USING fts5(
        words, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
      ${SEARCH_TEXT_VIEW}
      CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search (rowid, words)
          SELECT NEW.id, NEW.subj || ' ' || substr(NEW.body, 1, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email
          FROM people p WHERE p.id = NEW.sender_id;
      END;
      CREATE TRIGGER messages_search_update AFTER UPDATE OF subj, body, sender_id ON messages BEGIN
        DELETE FROM message_search WHERE rowid = OLD.id;
        ${reindex("(NEW.id)")}
      END;
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
        DELETE FROM message_search WHERE rowid = OLD.id;
      END;
      CREATE TRIGGER attachments_search_insert AFTER INSERT ON attachments BEGIN
        ${reindex("(NEW.message_id)")}
      END;
      CREATE TRIGGER people_search_update AFTER UPDATE OF name, email ON people
        WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email BEGIN
        ${reindex("(SELECT id FROM messages WHERE sender_id = NEW.id)")}
      END;
      INSERT INTO message_search (rowid, words) SELECT message_id, words FROM message_search_text;`,
  },
];
