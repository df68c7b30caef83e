import type { Statement } from "better-sqlite3";
import type { DB } from "./migrate";

/** Prepares each SQL text once for the database: preparing costs more than most runs. */
export function statementCache(db: DB): (text: string) => Statement {
  const statements = new Map<string, Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}
