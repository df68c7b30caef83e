import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/src/http/app";
import { startMailServers } from "../../server/test/mailServers";

// Starts the local service on free ports with a throw-away database, serving the
// built client; a second instance serves a maintenance build.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = join(import.meta.dirname, "../..");
  const tmp = mkdtempSync(join(tmpdir(), "vantro-e2e-"));
  const maintenanceDir = join(tmp, "dist-maintenance");
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
    {
      cwd: root,
      env: { ...process.env, VANTRO_MAINTENANCE: "1", VANTRO_OUT_DIR: maintenanceDir },
      stdio: "inherit",
    },
  );
  // Real mailboxes sign in to a Dovecot of test users; the journeys take users from this list.
  const mail = await startMailServers({ pool: 72 });
  process.env.VANTRO_E2E_MAIL = JSON.stringify({
    imapPort: mail.imapPort,
    users: Array.from({ length: 72 }, () => mail.takeUser()),
  });
  const main = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(tmp, "vantro.db"),
    // VANTRO_E2E_DIST lets parallel work test its own build.
    staticDir: process.env.VANTRO_E2E_DIST || join(root, "dist"),
    testHooks: true,
    quiet: true,
    // Outgoing mail stays in the throw-away folder, not in the repository's data/.
    settings: {
      outboxDir: join(tmp, "outbox"),
      mailServers: mail.serversSetting,
      devMail: true,
      // The journeys make many accounts from this one machine.
      signUpsPerClientPerHour: 10_000,
      signUpsPerHour: 10_000,
    },
  });
  const maintenance = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(tmp, "maintenance.db"),
    staticDir: maintenanceDir,
    testHooks: true,
    quiet: true,
    settings: { outboxDir: "" },
  });
  process.env.VANTRO_BASE_URL = main.url;
  process.env.VANTRO_MAINTENANCE_URL = maintenance.url;
  return async () => {
    await Promise.all([main.close(), maintenance.close()]);
    await mail.stop();
    rmSync(tmp, { recursive: true, force: true });
  };
}
