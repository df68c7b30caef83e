import { openServiceDatabase } from "../db/database";
import { settingsFromEnv } from "../lib/settings";
import { isEmail, normalEmail } from "../lib/validate";
import { Store } from "../store/store";

// npm run forget-mailbox -- you@example.org: deletes a real mailbox's stored login and sync
// state (run it while the service is stopped); the account and its chats stay.
const address = process.argv[2] ?? "";
if (!isEmail(address)) {
  console.error("Usage: npm run forget-mailbox -- you@example.org");
  process.exit(1);
}
const settings = settingsFromEnv();
const database = await openServiceDatabase({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl });
let removed = 0;
try {
  removed = await new Store(database).mailboxRows.forgetByEmail(normalEmail(address));
} finally {
  await database.close();
}
const where = settings.databaseUrl ? "the database" : settings.dbPath;
console.log(removed ? `Forgot the mailbox of ${address}` : `No mailbox of ${address} in ${where}`);
