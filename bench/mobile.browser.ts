import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { serviceNodeFlags } from "./nodeFlags";
import { seedMailbox } from "./seedMailbox";

// The page and the first chat rows on a phone's link: the built client served by the local
// service (in a process of its own) with a seeded 2,000-chat mailbox, in Chromium with its
// network emulated, beside the same on loopback. Figures are medians of fresh visits.

const CHATS = 2000;
const MESSAGES = 25;
const RUNS = 3;
const ACCOUNT = "demo@vantro.local";
const PASSWORD = "vantro-demo";
/** 9 Mbit/s down, 1.5 Mbit/s up, 150 ms round trip. */
const MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (1_500_000 / 8) | 0,
};

const root = join(import.meta.dirname, "..");
let dir = "";
let host: ChildProcess | undefined;
let url = "";

test.beforeAll(async () => {
  test.setTimeout(300_000);
  dir = mkdtempSync(join(tmpdir(), "vantro-bench-mobile-"));
  const dbPath = join(dir, "bench.db");
  seedMailbox({ ...process.env, VANTRO_DB: dbPath }, CHATS, MESSAGES);
  const child = fork(join(import.meta.dirname, "serviceHost.ts"), {
    execArgv: serviceNodeFlags(),
    env: {
      ...process.env,
      BENCH_DB: dbPath,
      BENCH_STATIC: process.env.VANTRO_E2E_DIST || join(root, "dist"),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  host = child;
  url = await new Promise<string>((resolve, reject) => {
    child.once("message", (message: { url: string }) => resolve(message.url));
    child.once("exit", (code) => reject(new Error(`The service exited with ${code}`)));
  });
});

test.afterAll(async () => {
  if (host?.connected) {
    const gone = new Promise((resolve) => host?.once("exit", resolve));
    host.send({ ask: "stop" });
    await gone;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Bytes received (headers and bodies as they came over the wire) since the last `take`. */
async function wireBytes(cdp: CDPSession) {
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event) => {
    bytes += event.encodedDataLength;
  });
  cdp.on("Network.webSocketFrameReceived", (event) => {
    bytes += event.response.payloadData.length;
  });
  return {
    take() {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
  };
}

// Marks, in milliseconds since the navigation began: the login form shown, the sign-in
// button pressed, the first frame with a chat row.
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = {} as Record<string, number>;
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const seen = new MutationObserver(() => {
      if (marks.form === undefined && document.querySelector(".login-email"))
        requestAnimationFrame(() => {
          marks.form ??= performance.now();
        });
      // A row of a chat, not the notes row that may show before the chats arrive.
      if (marks.rows === undefined && document.querySelector(".chat-row[data-chat-id]"))
        requestAnimationFrame(() => {
          marks.rows ??= performance.now();
        });
    });
    document.addEventListener("DOMContentLoaded", () =>
      seen.observe(document.body, { childList: true, subtree: true }),
    );
    document.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element | null)?.closest?.(".login-submit")) marks.submit = performance.now();
      },
      true,
    );
  });
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

interface Visit {
  load: number;
  loadBytes: number;
  repeatLoad: number;
  repeatBytes: number;
  signIn: number;
  signInBytes: number;
}

/** One fresh visitor: the page to the login form, again from its cache, then sign-in to the first rows. */
async function visit(browser: Browser, link: typeof MOBILE | null): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    baseURL: url,
  });
  try {
    const page = await context.newPage();
    await instrument(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    if (link) await cdp.send("Network.emulateNetworkConditions", link);
    const wire = await wireBytes(cdp);
    const toForm = async () => {
      await page.goto("/", { waitUntil: "commit" });
      await expect(page.locator(".login-email")).toBeVisible({ timeout: 60_000 });
      await expect.poll(async () => (await marks(page)).form, { timeout: 60_000 }).toBeDefined();
      // What is still on its way for the page (its pictures) counts to the load.
      await page.waitForLoadState("networkidle");
      return { ms: (await marks(page)).form as number, bytes: wire.take() };
    };
    const first = await toForm();
    const repeat = await toForm();
    await page.locator(".login-email").fill(ACCOUNT);
    await page.locator(".login-password").fill(PASSWORD);
    wire.take();
    await page.locator(".login-submit").click();
    await expect(page.locator(".chat-row[data-chat-id]").first()).toBeVisible({ timeout: 120_000 });
    await expect.poll(async () => (await marks(page)).rows, { timeout: 60_000 }).toBeDefined();
    const at = await marks(page);
    const signIn = (at.rows as number) - (at.submit as number);
    // What the rows brought with them (avatars, later chunks) is part of the cost too.
    await page.waitForTimeout(1500);
    return {
      load: first.ms,
      loadBytes: first.bytes,
      repeatLoad: repeat.ms,
      repeatBytes: repeat.bytes,
      signIn,
      signInBytes: wire.take(),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

test("the page and the first chat rows on a mobile link and on loopback", async ({ browser }) => {
  test.setTimeout(600_000);
  const lines = [`\nfirst rows, ${CHATS} chats × ${MESSAGES} messages, medians of ${RUNS} fresh visitors`];
  for (const [name, link] of [
    ["loopback", null],
    ["mobile 9/1.5 Mbit/s, 150 ms", MOBILE],
  ] as const) {
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, link));
    const of = (key: keyof Visit) => median(visits.map((v) => v[key]));
    lines.push(
      `  ${name}`,
      `    page load to the login form: ${ms(of("load"))}, ${kb(of("loadBytes"))}; again from its cache: ${ms(of("repeatLoad"))}, ${kb(of("repeatBytes"))}`,
      `    sign-in to the first chat rows: ${ms(of("signIn"))}  [${visits.map((v) => ms(v.signIn)).join(", ")}], ${kb(of("signInBytes"))} on the wire`,
    );
  }
  console.log(lines.join("\n"));
});
