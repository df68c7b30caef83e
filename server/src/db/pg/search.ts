import { INDEXED_BODY_MAX } from "../../lib/searchText";
import type { Migration } from "../migrate";

// The full-text index of messages on PostgreSQL: one tsvector per message with its chat and
// time beside it, so a search is answered from this table and its GIN index alone. The text is
// that of the SQLite index (subject, the first part of the body, the sender's name and address,
// the attachments' names), folded the same way: lower case by Unicode's rules (ICU, whatever
// the database's locale), punctuation as spaces (so "bob@example.com" gives "bob", "example",
// "com" as on SQLite), and accents dropped by unaccent when the extension can be had (it comes
// with Debian's server package). Triggers keep it in step, under the names the SQLite ones have.

/** The text search configuration the index and the queries use. */
export const SEARCH_CONFIG = "message_words";

/** The search index is each engine's own kind of table (FTS5's, a tsvector's): these names are its. */
export const isSearchIndexTable = (name: string): boolean =>
  name === "message_search" || name.startsWith("message_search_");

const WORD_TOKENS =
  "asciiword, asciihword, hword_asciipart, word, hword, hword_part, numword, numhword, hword_numpart";

export const postgresSearchMigrations: Migration[] = [
  {
    id: "message-search-1",
    sql: `
      DO $$ BEGIN
        BEGIN
          CREATE EXTENSION IF NOT EXISTS unaccent;
        EXCEPTION WHEN OTHERS THEN
          RAISE NOTICE 'Message search without unaccent: %', SQLERRM;
        END;
        CREATE TEXT SEARCH CONFIGURATION ${SEARCH_CONFIG} (COPY = simple);
        IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'unaccent') THEN
          ALTER TEXT SEARCH CONFIGURATION ${SEARCH_CONFIG} ALTER MAPPING FOR ${WORD_TOKENS} WITH unaccent, simple;
        END IF;
        IF EXISTS (SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu') THEN
          CREATE FUNCTION message_search_lower(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
            AS 'SELECT lower($1 COLLATE "und-x-icu")';
        ELSE
          CREATE FUNCTION message_search_lower(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
            AS 'SELECT lower($1)';
        END IF;
      END $$;
      CREATE FUNCTION message_search_words(text) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $f$ SELECT to_tsvector('${SEARCH_CONFIG}', regexp_replace(message_search_lower($1), '[[:punct:]]+', ' ', 'g')) $f$;
      CREATE TABLE message_search (
        message_id bigint PRIMARY KEY,
        chat_id bigint NOT NULL,
        ts double precision NOT NULL,
        words tsvector NOT NULL
      );
      CREATE INDEX message_search_words ON message_search USING gin (words);
      -- For a common word the planner walks the newest first and stops at the page's end;
      -- for a rare one it takes the word's rows from the GIN index and sorts those few.
      CREATE INDEX message_search_order ON message_search (ts DESC, message_id DESC);
      CREATE VIEW message_search_text AS
        SELECT m.id AS message_id, m.chat_id, m.ts,
          m.subj || ' ' || left(m.body, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email
            || COALESCE(' ' || (SELECT string_agg(a.name, ' ' ORDER BY a.idx) FROM attachments a
              WHERE a.message_id = m.id), '') AS words
        FROM messages m JOIN people p ON p.id = m.sender_id;
      CREATE FUNCTION message_search_index(ids bigint[]) RETURNS void LANGUAGE sql AS $f$
        INSERT INTO message_search (message_id, chat_id, ts, words)
          SELECT message_id, chat_id, ts, message_search_words(words) FROM message_search_text
          WHERE message_id = ANY (ids)
        ON CONFLICT (message_id) DO UPDATE
          SET chat_id = EXCLUDED.chat_id, ts = EXCLUDED.ts, words = EXCLUDED.words
      $f$;
      CREATE FUNCTION messages_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO message_search (message_id, chat_id, ts, words)
          SELECT NEW.id, NEW.chat_id, NEW.ts,
            message_search_words(NEW.subj || ' ' || left(NEW.body, ${INDEXED_BODY_MAX}) || ' ' || p.name || ' ' || p.email)
          FROM people p WHERE p.id = NEW.sender_id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
        FOR EACH ROW EXECUTE FUNCTION messages_search_insert();
      CREATE FUNCTION messages_search_update() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM message_search_index(ARRAY[NEW.id]);
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_search_update AFTER UPDATE OF subj, body, sender_id, chat_id, ts ON messages
        FOR EACH ROW EXECUTE FUNCTION messages_search_update();
      CREATE FUNCTION messages_search_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM message_search WHERE message_id = OLD.id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION messages_search_delete();
      CREATE FUNCTION attachments_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM message_search_index(ARRAY[NEW.message_id]);
        RETURN NULL;
      END $$;
      CREATE TRIGGER attachments_search_insert AFTER INSERT ON attachments
        FOR EACH ROW EXECUTE FUNCTION attachments_search_insert();
      CREATE FUNCTION people_search_update() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.name IS DISTINCT FROM NEW.name OR OLD.email IS DISTINCT FROM NEW.email THEN
          PERFORM message_search_index(ARRAY(SELECT id FROM messages WHERE sender_id = NEW.id));
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER people_search_update AFTER UPDATE OF name, email ON people
        FOR EACH ROW EXECUTE FUNCTION people_search_update();
      INSERT INTO message_search (message_id, chat_id, ts, words)
        SELECT message_id, chat_id, ts, message_search_words(words) FROM message_search_text;`,
  },
];
