import type { Migration } from "../migrate";

// Real mailboxes: an account's IMAP/SMTP login (password encrypted), each synced folder's
// position on the server, and which server message became which stored message.
export const mailboxMigrations: Migration[] = [
  {
    id: "mailboxes-1",
    sql: `
      CREATE TABLE mailboxes (
        person_id INTEGER PRIMARY KEY REFERENCES accounts(person_id) ON DELETE CASCADE,
        login TEXT NOT NULL,
        secret TEXT NOT NULL,
        imap_url TEXT NOT NULL,
        smtp_url TEXT NOT NULL,
        append_sent INTEGER NOT NULL DEFAULT 1,
        locked INTEGER NOT NULL DEFAULT 0,
        created REAL NOT NULL
      );
      CREATE TABLE mailbox_folders (
        person_id INTEGER NOT NULL REFERENCES mailboxes(person_id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        path TEXT NOT NULL,
        uidvalidity TEXT NOT NULL,
        last_uid INTEGER NOT NULL DEFAULT 0,
        modseq TEXT,
        imported INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (person_id, role)
      );
      CREATE TABLE mailbox_messages (
        person_id INTEGER NOT NULL REFERENCES mailboxes(person_id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        uid INTEGER NOT NULL,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        seen INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (person_id, role, uid)
      );
      CREATE INDEX mailbox_messages_message ON mailbox_messages(message_id);`,
  },
  {
    // Read here, \Seen not yet confirmed by the server: kept until it is, across lost
    // connections and restarts, and the server's older unseen state does not undo it.
    id: "mailbox-seen-pending-1",
    sql: `
      ALTER TABLE mailbox_messages ADD COLUMN seen_pending INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX mailbox_messages_pending ON mailbox_messages(person_id) WHERE seen_pending = 1;`,
  },
  {
    // Mailboxes signed in through an OpenID provider: the secret is then the sealed refresh
    // token. Sign-ins under way wait for the provider's answer in oauth_flows, each state once.
    id: "mailbox-oauth-1",
    sql: `
      ALTER TABLE mailboxes ADD COLUMN auth TEXT NOT NULL DEFAULT 'password';
      ALTER TABLE mailboxes ADD COLUMN provider TEXT NOT NULL DEFAULT '';
      CREATE TABLE oauth_flows (
        state_hash TEXT PRIMARY KEY,
        device_hash TEXT NOT NULL,
        provider TEXT NOT NULL,
        nonce TEXT NOT NULL,
        verifier TEXT NOT NULL,
        redirect_url TEXT NOT NULL,
        expires REAL NOT NULL
      );
      CREATE INDEX oauth_flows_expires ON oauth_flows(expires);`,
  },
  {
    // Mail that left the server leaves the database too. The highest id ever deleted, so a
    // new message never takes the id of one gone (clients and caches know messages by it).
    id: "message-id-floor-1",
    sql: `
      CREATE TABLE message_id_floor (
        one INTEGER NOT NULL PRIMARY KEY CHECK (one = 1),
        top INTEGER NOT NULL
      );`,
  },
];
