import { spawnSync } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

/** Seeds a benchmark mailbox of `chats` chats of `messages` messages each into the database `env` names. */
export function seedMailbox(env: NodeJS.ProcessEnv, chats: number, messages: number, quiet = false): void {
  const done = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/cli/seedCli.ts",
      "--chats",
      String(chats),
      "--messages",
      String(messages),
    ],
    {
      cwd: ROOT,
      env: { VANTRO_OUTBOX_DIR: "", ...env },
      stdio: quiet ? ["ignore", "ignore", "inherit"] : "inherit",
    },
  );
  if (done.status !== 0) throw new Error("Seeding the benchmark mailbox failed");
}
