import { rmSync } from "node:fs";
import { settingsFromEnv } from "../lib/settings";

// npm run reset: wipes the local service's database (and its outbox folder).
const settings = settingsFromEnv();
if (settings.databaseUrl) {
  // Tables on a shared server may hold other processes' accounts; they are not wiped from here.
  console.error("npm run reset wipes the SQLite file only: VANTRO_DATABASE_URL names a PostgreSQL server");
  process.exit(1);
}
for (const path of [settings.dbPath, `${settings.dbPath}-wal`, `${settings.dbPath}-shm`])
  rmSync(path, { force: true });
if (settings.outboxDir) rmSync(settings.outboxDir, { recursive: true, force: true });
console.log(`Removed ${settings.dbPath}; the demo mailbox is seeded again at the next start`);
