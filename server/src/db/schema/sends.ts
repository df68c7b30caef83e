import type { Migration } from "../migrate";

// A client-made id per sent message, so a resend after a lost reply is dropped, and
// the senders whose remote pictures an account always shows.
export const sendMigrations: Migration[] = [
  {
    id: "messages-client-id-1",
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;`,
  },
  {
    id: "accounts-remote-senders-1",
    sql: "ALTER TABLE accounts ADD COLUMN remote_senders TEXT NOT NULL DEFAULT '[]';",
  },
];
