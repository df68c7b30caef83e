// Installs what the test suites need from Debian's packages when it is missing, so that
// `npm install && npm test` works on a fresh machine. As root it runs `apt-get update`
// once and installs; otherwise it stops with one line naming the command to run.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "./chromium.mjs";

/** What the tests need: a name, how to tell it is there, and the Debian packages that give it. */
export const NEEDS = [
  {
    name: "Chromium",
    packages: ["chromium"],
    present: () => {
      try {
        findChromium();
        return true;
      } catch {
        return false;
      }
    },
  },
  {
    name: "Dovecot",
    packages: ["dovecot-imapd", "dovecot-lmtpd"],
    present: () => existsSync("/usr/sbin/dovecot") && existsSync("/usr/lib/dovecot/lmtp"),
  },
  {
    name: "PostgreSQL",
    packages: ["postgresql"],
    present: () => {
      const root = "/usr/lib/postgresql";
      return (
        existsSync(root) &&
        readdirSync(root).some(
          (v) => existsSync(join(root, v, "bin/initdb")) && existsSync(join(root, v, "bin/pg_ctl")),
        )
      );
    },
  },
];

function onPath(command) {
  return (process.env.PATH || "").split(delimiter).some((dir) => existsSync(join(dir, command)));
}

/** Installs the missing needs; returns the line to show when it cannot, or null when all is there. */
export function provision(needs = NEEDS, { isRoot = process.getuid?.() === 0, run = execFileSync } = {}) {
  const missing = needs.filter((need) => !need.present());
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.flatMap((need) => need.packages))];
  const names = missing.map((need) => need.name).join(", ");
  const command = `apt-get install -y ${packages.join(" ")}`;
  if (!isRoot || !onPath("apt-get")) {
    return `${names} missing for the tests: run "sudo apt-get update && sudo ${command}", then npm test again`;
  }
  console.log(`test set-up: installing ${packages.join(", ")} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-q"], { stdio: "inherit", env });
  run("apt-get", ["install", "-y", "-q", ...packages], { stdio: "inherit", env });
  const still = missing.filter((need) => !need.present()).map((need) => need.name);
  return still.length ? `${still.join(", ")} still missing after "${command}"` : null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const problem = provision();
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
  } catch (error) {
    console.error(`test set-up failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
