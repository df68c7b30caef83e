import type { Migration } from "../migrate";

// Local accounts (a person with a mailbox here) and their sign-in state.
export const accountMigrations: Migration[] = [
  {
    id: "accounts-1",
    sql: `
      CREATE TABLE accounts (
        person_id INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
        created REAL NOT NULL,
        roles INTEGER NOT NULL DEFAULT 0,
        flags TEXT NOT NULL DEFAULT '{}',
        notes TEXT NOT NULL DEFAULT '[]',
        password_hash TEXT,
        google INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        person_id INTEGER NOT NULL REFERENCES accounts(person_id) ON DELETE CASCADE,
        device_hash TEXT,
        created REAL NOT NULL,
        expires REAL NOT NULL
      );
      CREATE INDEX sessions_device ON sessions(device_hash);
      CREATE TABLE oauth_codes (
        code_hash TEXT PRIMARY KEY,
        person_id INTEGER NOT NULL REFERENCES accounts(person_id) ON DELETE CASCADE,
        redirect_url TEXT NOT NULL,
        expires REAL NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );`,
  },
  {
    // Browsers that signed in to an account before: guesses from elsewhere never lock them out.
    id: "accounts-known-devices-1",
    sql: `
      CREATE TABLE known_devices (
        device_hash TEXT NOT NULL,
        person_id INTEGER NOT NULL REFERENCES accounts(person_id) ON DELETE CASCADE,
        seen REAL NOT NULL,
        PRIMARY KEY (device_hash, person_id)
      ) WITHOUT ROWID;`,
  },
];
