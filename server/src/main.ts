/*
 * Starts the service, prints its address, the notifier's and the demo sign-in, then runs until
 * SIGINT or SIGTERM closes the server and ends the process.
 */
import { startServer } from "./app";
import { DEMO_ACCOUNTS } from "./seed";
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from "./settings";

const settings = settingsFromEnv();
const server = await startServer({});
const shown = settings.host === "127.0.0.1" || settings.host === "0.0.0.0" ? "localhost" : settings.host;
console.log(`Vantro local service: http://${shown}:${server.port}/`);
console.log(`Notifier: ws://${shown}:${server.notifierPort}/`);
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : "(from VANTRO_DEMO_PASSWORD)";
console.log(`Demo sign-in: ${DEMO_ACCOUNTS.map((a) => a.email).join(" or ")}, password ${password}`);

let stopping = false;
const stop = () => {
  // A second signal during closing must not call close again.
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
