import type { Migration } from "../migrate";

// Everyone the service knows by address: local accounts and the people they mail with.
export const peopleMigrations: Migration[] = [
  {
    id: "people-1",
    sql: `
      CREATE TABLE people (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE avatars (
        person_id INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        bytes BLOB NOT NULL
      );
      CREATE TABLE gravatars (
        digest TEXT PRIMARY KEY,
        person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        bytes BLOB NOT NULL
      );`,
  },
];
