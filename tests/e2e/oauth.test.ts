import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { simpleParser } from "mailparser";
import { type RunningServer, startServer } from "../../server/src/http/app";
import { oauthProvidersFromEnv } from "../../server/src/lib/oauthProviders";
import { MAIL_DOMAIN, type MailServers, plainMail, startMailServers } from "../../server/test/mailServers";
import { startOidcProvider, type TestProvider } from "../../server/test/oidcProvider";

// "Sign in with Google" against a loopback OpenID provider whose access tokens last 20 s:
// its consent page, back in the app with the mailbox's INBOX and Sent as chats, replies over
// SMTP with XOAUTH2, mail and sending across token expiries, and the login page once the
// sign-in is withdrawn at the provider.

const ROOT = new URL("../..", import.meta.url).pathname;
const desktop = { width: 1280, height: 800 };

let google: TestProvider;
let microsoft: TestProvider;
let mail: MailServers;
let service: RunningServer;
let tmp: string;

// Serial mode runs the tests in order in one worker, so they share the servers started below. The
// long limit leaves room for the first test, which waits 21 s for a token to expire and up to 60 s
// for the login page to return.
test.describe.configure({ mode: "serial", timeout: 150_000 });

test.beforeAll(async () => {
  // The 20 s token life is what lets a test cross an expiry with a short wait; the Microsoft
  // provider below keeps its default.
  google = await startOidcProvider({
    mailScopes: ["https://mail.google.com/"],
    accessTokenSeconds: 20,
    title: "Google (test)",
  });
  microsoft = await startOidcProvider({
    mailScopes: ["https://outlook.office.com/IMAP.AccessAsUser.All", "https://outlook.office.com/SMTP.Send"],
    title: "Microsoft (test)",
  });
  mail = await startMailServers({
    pool: 12,
    oauth: {
      introspectionUrls: [google.introspectionUrl, microsoft.introspectionUrl],
      // Google is asked first, and Microsoft only when that answer is falsy. The await inside the
      // parentheses is needed: a bare promise is truthy, so the second provider would never be
      // asked.
      checkToken: async (e, t) => (await google.checkToken(e, t)) || microsoft.checkToken(e, t),
    },
  });
  tmp = mkdtempSync(join(tmpdir(), "vantro-e2e-oauth-"));
  // The setting is JSON keyed by mail domain. The domain's entry is copied below with only `auth`
  // replaced, so hosts and ports stay as the mail servers gave them.
  const servers = JSON.parse(mail.serversSetting) as Record<string, Record<string, unknown>>;
  // Port 0 lets the system pick a free port, which is why pages are opened through `service.url`.
  // The sign-up limits are raised far above what these tests use, since each first sign-in creates
  // an account. The issuer settings point both buttons at the local providers.
  service = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(tmp, "vantro.db"),
    staticDir: process.env.VANTRO_E2E_DIST || join(ROOT, "dist"),
    quiet: true,
    seed: false,
    settings: {
      outboxDir: "",
      signUpsPerClientPerHour: 10_000,
      signUpsPerHour: 10_000,
      mailServers: JSON.stringify({ [MAIL_DOMAIN]: { ...servers[MAIL_DOMAIN], auth: "oauth" } }),
      oauthProviders: oauthProvidersFromEnv({
        VANTRO_GOOGLE_CLIENT_ID: google.clientId,
        VANTRO_GOOGLE_CLIENT_SECRET: google.clientSecret,
        VANTRO_GOOGLE_ISSUER: google.issuer,
        VANTRO_MICROSOFT_CLIENT_ID: microsoft.clientId,
        VANTRO_MICROSOFT_CLIENT_SECRET: microsoft.clientSecret,
        VANTRO_MICROSOFT_ISSUER: microsoft.issuer,
      }),
    },
  });
});

test.afterAll(async () => {
  // The hook also runs when the set-up failed halfway, so each variable may still be unset. The
  // service closes first, while the mail servers and providers it talks to are still up, and its
  // database folder goes last.
  await service?.close();
  await mail?.stop();
  await google?.stop();
  await microsoft?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const chatRow = (page: Page, text: string) => page.locator(".chat-row", { hasText: text });

async function inbox(address: string) {
  const client = await mail.imap(address);
  try {
    await client.mailboxOpen("INBOX");
    // A failed fetch counts as an empty mailbox, so a polling caller simply tries again. A failure
    // to connect or to open INBOX still throws.
    const found = await client.fetchAll("1:*", { source: true }).catch(() => []);
    return Promise.all(found.map((m) => simpleParser(m.source ?? Buffer.alloc(0))));
  } finally {
    await client.logout();
  }
}

const phone = { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true };

/**
 * A new context has its own storage, so the page starts signed out. `size` is spread into the
 * context's options: the phone's set also turns on touch, which `tap()` needs.
 */
async function openApp(browser: Browser, size: object = { viewport: desktop }): Promise<Page> {
  const context = await browser.newContext({ ...size, baseURL: service.url });
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

/** The provider's consent page: the address, then "Allow". */
async function allowAt(page: Page, title: string, email: string): Promise<void> {
  // The heading shows that the browser has reached the intended provider. Nothing here waits for
  // the way back, so callers check for the app afterwards.
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Allow" }).click();
}

test("Sign in with Google reaches the Gmail-like mailbox: its mail as chats, replies over XOAUTH2, across token expiries, and back to the login page when access is withdrawn", async ({
  browser,
}) => {
  const owner = mail.takeUser();
  const friend = mail.takeUser();
  google.addAccount({ email: owner.email, name: "Olive Owner", emailVerified: true });
  await mail.append(
    owner.email,
    "INBOX",
    plainMail({ from: `Fay <${friend.email}>`, to: owner.email, subject: "Plans", text: "Dinner at eight?" }),
  );
  await mail.append(
    owner.email,
    "Sent",
    plainMail({
      from: owner.email,
      to: `carl@${MAIL_DOMAIN}`,
      subject: "Report",
      text: "The report is attached",
    }),
    ["\\Seen"],
  );

  const page = await openApp(browser);
  const login = page.locator(".login-page");
  // The provider's own addresses are sent to its button, not to the password fields.
  await login.getByPlaceholder("Email").fill("someone@hotmail.com");
  await login.getByPlaceholder("Password").fill("secret");
  await login.getByRole("button", { name: "sign in", exact: true }).click();
  await expect(page.locator(".message-box-html")).toContainText('Use "Sign in with Microsoft" button');
  await page.keyboard.press("Escape");

  await login.getByRole("button", { name: "Sign in with Google" }).click();
  await allowAt(page, "Google (test)", owner.email);
  const intro = page.locator(".intro-modal");
  await expect(intro).toBeVisible({ timeout: 15_000 });
  await intro.getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
  await expect(chatRow(page, "Dinner at eight?")).toBeVisible();
  await expect(chatRow(page, "The report is attached")).toBeVisible();

  // A reply from the composer goes out over SMTP with the provider's token.
  await chatRow(page, "Dinner at eight?").click();
  const composer = page.locator(".messages-page textarea.composer-text");
  await composer.click();
  await composer.pressSequentially("Eight is fine");
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () => (await inbox(friend.email)).map((m) => m.text?.trim()))
    .toContain("Eight is fine");

  // Past the first access token's end, with the IMAP connection made again: still live, still sending.
  await page.waitForTimeout(21_000);
  // The 21 s wait has outlasted the 20 s token from sign-in, so the new IMAP login needs a renewed
  // one. The next mail is appended only after the kick, so it can't have arrived over the old
  // connection.
  mail.kick(owner.email);
  await mail.append(
    owner.email,
    "INBOX",
    plainMail({ from: `Fay <${friend.email}>`, to: owner.email, subject: "Plans", text: "Bring dessert" }),
  );
  await expect(page.locator(".messages-page")).toContainText("Bring dessert", { timeout: 20_000 });
  await composer.click();
  await composer.pressSequentially("Cake it is");
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () => (await inbox(friend.email)).map((m) => m.text?.trim()))
    .toContain("Cake it is");

  // Access withdrawn at the provider: the login page is back within a minute, and what was
  // being written waits in the chat for the next sign-in, which imports nothing twice.
  await composer.pressSequentially("Half a thought");
  // The draft is typed but not sent at this point, so it is found again after the next sign-in
  // only if it was kept.
  await google.revoke(owner.email);
  await expect(page.locator(".login-page")).toBeVisible({ timeout: 60_000 });
  await page.locator(".login-page").getByRole("button", { name: "Sign in with Google" }).click();
  await allowAt(page, "Google (test)", owner.email);
  await expect(chatRow(page, "Cake it is")).toBeVisible();
  // The account is still young enough to be greeted again.
  if (await intro.count()) await page.keyboard.press("Escape");
  await chatRow(page, "Cake it is").click();
  // Locators are resolved at each use, so `composer`, made before the sign-out, finds the new
  // chat's field.
  await expect(composer).toHaveValue("Half a thought");
  const column = page.locator(".messages-page .messages-column");
  await expect(column).toContainText("Bring dessert");
  // A count of one catches both faults: a mail imported again would give two, a lost one none.
  for (const text of ["Dinner at eight?", "Eight is fine", "Bring dessert", "Cake it is"])
    await expect(column.getByText(text, { exact: true })).toHaveCount(1);
});

test("Sign in with Microsoft shows beside Google's and goes through Microsoft's consent", async ({
  browser,
}) => {
  const owner = mail.takeUser();
  // The account is registered only at this provider, so the sign-in can't succeed through
  // Google's.
  microsoft.addAccount({ email: owner.email, name: "Max", emailVerified: true });
  await mail.append(
    owner.email,
    "INBOX",
    plainMail({ from: `kim@${MAIL_DOMAIN}`, to: owner.email, subject: "Hi", text: "From Kim" }),
  );
  const page = await openApp(browser);
  await page.locator(".login-page").getByRole("button", { name: "Sign in with Microsoft" }).click();
  await allowAt(page, "Microsoft (test)", owner.email);
  await page.locator(".intro-modal").getByRole("button", { name: "Let’s go!" }).click({ timeout: 15_000 });
  await expect(chatRow(page, "From Kim")).toBeVisible();
});

test("on a phone, Sign in with Google lands on the mailbox's chats", async ({ browser }) => {
  const owner = mail.takeUser();
  google.addAccount({ email: owner.email, name: "Pia", emailVerified: true });
  await mail.append(
    owner.email,
    "INBOX",
    plainMail({ from: `lou@${MAIL_DOMAIN}`, to: owner.email, subject: "Hey", text: "Sent to a phone" }),
  );
  const page = await openApp(browser, phone);
  await page.locator(".login-page").getByRole("button", { name: "Sign in with Google" }).tap();
  await allowAt(page, "Google (test)", owner.email);
  await page.locator(".intro-modal").getByRole("button", { name: "Let’s go!" }).tap({ timeout: 15_000 });
  await expect(chatRow(page, "Sent to a phone")).toBeVisible();
});
