import { startServer } from "../http/app";
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from "../lib/settings";
import { DEMO_ACCOUNTS } from "../mail/seed";

// A start that fails (a database folder that cannot be opened, a port in use, a bad
// setting) says so in one line and exits non-zero; a stack trace would only hide the reason.
let settings: ReturnType<typeof settingsFromEnv>;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  settings = settingsFromEnv();
  server = await startServer({});
} catch (error) {
  console.error(`Vantro local service did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
const shown = settings.host === "127.0.0.1" || settings.host === "0.0.0.0" ? "localhost" : settings.host;
console.log(`Vantro local service: http://${shown}:${server.port}/`);
console.log(`Notifier: ws://${shown}:${server.notifierPort}/`);
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : "(from VANTRO_DEMO_PASSWORD)";
console.log(`Demo sign-in: ${DEMO_ACCOUNTS.map((a) => a.email).join(" or ")}, password ${password}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
