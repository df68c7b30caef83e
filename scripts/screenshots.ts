// Takes a picture of every screen and dialog at phone and desktop size, in the light
// and the dark colour scheme, into docs/screenshots/<screen>-<phone|desktop>[-dark].png, against a local service of its own
// (free ports, a temporary database seeded with the demo mailbox).
//
//   node --import tsx scripts/screenshots.ts [--dist <built client>] [--only <screen>]
//
// The built client comes from --dist, else VANTRO_STATIC, else dist/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { startServer } from "../server/src/http/app";
import {
  contextFor,
  SCREENS,
  type Scheme,
  type Session,
  type Size,
  signInDemo,
} from "../tests/e2e/screens.fixtures";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const root = join(import.meta.dirname, "..");

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function newAccount(baseURL: string): Promise<Session> {
  const email = `welcome-${Date.now()}@vantro.local`;
  const response = await fetch(`${baseURL}_test/account`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, name: "New Friend", created: Math.floor(Date.now() / 1000) }),
  });
  const reply = (await response.json()) as { data: { sessionId: string } };
  return { sessionId: reply.data.sessionId, email };
}

async function main(): Promise<void> {
  const dist = resolve(option("--dist") ?? process.env.VANTRO_STATIC ?? join(root, "dist"));
  const only = option("--only");
  const out = join(root, "docs/screenshots");
  mkdirSync(out, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "vantro-shots-"));
  const server = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(tmp, "vantro.db"),
    staticDir: dist,
    testHooks: true,
    quiet: true,
    settings: { outboxDir: "" },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  let failed = 0;
  try {
    for (const [size, scheme] of [
      ["phone", "light"],
      ["desktop", "light"],
      ["phone", "dark"],
      ["desktop", "dark"],
    ] as [Size, Scheme][]) {
      const suffix = scheme === "dark" ? `${size}-dark` : size;
      // Each size starts from the freshly seeded demo mailbox, its unread chats unread.
      await fetch(`${server.url}_test/reset`, { method: "POST" });
      const demo = await signInDemo(server.url);
      for (const screen of SCREENS) {
        if (only && screen.name !== only) continue;
        const session = screen.signedOut ? null : screen.newAccount ? await newAccount(server.url) : demo;
        const context = await contextFor(browser, server.url, size, session, scheme);
        const page = await context.newPage();
        try {
          await screen.open(page, size);
          // Let transitions and pictures settle.
          await page.waitForTimeout(400);
          const file = join(out, `${screen.name}-${suffix}.png`);
          await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
          console.log(`${screen.name}-${suffix}.png`);
        } catch (error) {
          failed++;
          const shot = join(tmpdir(), `vantro-failed-${screen.name}-${suffix}.png`);
          await page.screenshot({ path: shot }).catch(() => {});
          console.error(
            `${screen.name} (${suffix}) failed, see ${shot}:`,
            error instanceof Error ? error.message : error,
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (failed) {
    console.error(`${failed} screenshot(s) failed`);
    process.exitCode = 1;
  }
}

await main();
