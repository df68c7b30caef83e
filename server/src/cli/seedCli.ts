/*
 * Fills the configured database from the command line, without starting the HTTP server. It builds
 * the store, notifier and mail room itself, offers them to the demo seeding on every run, and adds
 * generated chats only when a positive count is given.
 */
import { parseArgs } from "node:util";
import { Google } from "../auth/google";
import { Throttle } from "../auth/throttle";
import { openServiceDatabase } from "../db/database";
import { settingsFromEnv } from "../lib/settings";
import { Notifier } from "../live/notifier";
import { MailRoom } from "../mail/mailroom";
import { generateMailbox, seedDemo } from "../mail/seed";
import { Store } from "../store/store";

// npm run seed -- --chats 2000 --messages 25 [--account demo@vantro.local]
const { values } = parseArgs({
  options: {
    chats: { type: "string", default: "0" },
    messages: { type: "string", default: "25" },
    account: { type: "string", default: "demo@vantro.local" },
  },
});
const chats = Number(values.chats);
const messages = Number(values.messages);
// Number() turns "abc" into NaN and "2.5" into a fraction, and both stop here before the database
// is opened; "1e3" passes as 1000.
if (!Number.isInteger(chats) || chats < 0 || !Number.isInteger(messages) || messages < 0) {
  console.error("--chats and --messages take whole numbers");
  process.exit(2);
}
const settings = settingsFromEnv();
const database = await openServiceDatabase({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl });
const store = new Store(database);
const notifier = new Notifier(store);
const service = {
  store,
  notifier,
  mail: new MailRoom(store, notifier),
  google: new Google(store, ""),
  settings,
  throttle: new Throttle(),
};
if (await seedDemo(service)) console.log("Seeded the demo mailbox");
// With the default of 0 chats only the demo seeding runs, and the messages and account options
// have no effect.
if (chats > 0) {
  await generateMailbox(store, { account: values.account, chats, messages });
  const where = settings.databaseUrl ? "the PostgreSQL database" : settings.dbPath;
  console.log(`Added ${chats} chats of ${messages} messages to ${values.account} in ${where}`);
}
await notifier.close();
await database.close();
