import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { oauthProvidersFromEnv } from "../src/lib/oauthProviders";
import { boot, type Harness } from "./harness";
import { eventually, MAIL_DOMAIN, type MailServers, plainMail, startMailServers } from "./mailServers";
import { CookieJar, consentAt, follow } from "./oauthBrowser";
import { startOidcProvider, type TestProvider } from "./oidcProvider";

vi.setConfig({ testTimeout: 30_000 });

let google: TestProvider;
let mail: MailServers;
let h: Harness;
const logged: string[] = [];

beforeAll(async () => {
  google = await startOidcProvider({ mailScopes: ["https://mail.google.com/"], accessTokenSeconds: 20 });
  mail = await startMailServers({
    pool: 12,
    oauth: { introspectionUrls: [google.introspectionUrl], checkToken: (e, t) => google.checkToken(e, t) },
  });
  const servers = JSON.parse(mail.serversSetting) as Record<string, Record<string, unknown>>;
  h = await boot({
    quiet: false,
    settings: {
      mailServers: JSON.stringify({ [MAIL_DOMAIN]: { ...servers[MAIL_DOMAIN], auth: "oauth" } }),
      oauthProviders: oauthProvidersFromEnv({
        VANTRO_GOOGLE_CLIENT_ID: google.clientId,
        VANTRO_GOOGLE_CLIENT_SECRET: google.clientSecret,
        VANTRO_GOOGLE_ISSUER: google.issuer,
      }),
    },
  });
  // Everything the service writes to its logs, to look for secrets in.
  for (const method of ["log", "error", "warn", "info"] as const) {
    const original = console[method];
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
      original(...args);
    });
  }
});
afterAll(async () => {
  await h?.close();
  await mail?.stop();
  await google?.stop();
});

const origin = () => new URL(h.base).origin;
const now = () => Math.floor(Date.now() / 1000);
type Claims = Record<string, unknown>;
const VERIFY = "could not be verified";
const CONFIRM = "did not confirm";

/** A test mailbox with an account at the provider. */
function person() {
  const user = mail.takeUser();
  google.addAccount({ email: user.email, name: `Owner of ${user.email}`, emailVerified: true });
  return user;
}

/** The browser's sign-in from the login page up to its return to this service's return page. */
async function toReturnPage(email: string, jar = new CookieJar()) {
  const start = await h.api(
    "auth",
    "getOAuthToken",
    { redirectUrl: `${origin()}/` },
    undefined,
    jar.header(),
  );
  expect(start.status).toBe(200);
  jar.take(new Response(null, { headers: start.headers }));
  const address = start.body.data as string;
  const returned = await consentAt(jar, address, email, (url) => url.origin === origin());
  return { jar, address: new URL(address), returned };
}

/** The whole round trip: the client's code at its return address, and the sign-in it makes. */
async function signIn(email: string) {
  const { jar, returned } = await toReturnPage(email);
  const back = await follow(jar, returned, (url) => url.pathname === "/");
  const code = new URL(back.url).searchParams.get("code") as string;
  const reply = await h.api(
    "auth",
    "processOAuthCode",
    { code, redirectUrl: `${origin()}/` },
    undefined,
    jar.header(),
  );
  return { jar, code, reply };
}

describe("sign-in through a real provider", () => {
  it("asks for the scopes with PKCE, a state and a nonce, and signs in the verified address", async () => {
    const user = person();
    await mail.append(
      user.email,
      "INBOX",
      plainMail({ from: "ann@elsewhere.test", to: user.email, subject: "Hello there" }),
    );
    const { address } = await toReturnPage(user.email);
    expect(address.origin).toBe(google.issuer);
    const query = address.searchParams;
    expect(query.get("scope")).toBe("openid email profile https://mail.google.com/");
    expect(query.get("code_challenge_method")).toBe("S256");
    expect(query.get("redirect_uri")).toBe(`${origin()}/oauth/return`);
    expect(query.get("access_type")).toBe("offline");
    for (const name of ["state", "nonce", "code_challenge"])
      expect(query.get(name)?.length).toBeGreaterThan(20);

    const { reply } = await signIn(user.email);
    expect(reply.status).toBe(200);
    const data = reply.body.data as { sessionId: string; user: { email: string; name: string } };
    expect(data.user.email).toBe(user.email);
    expect(data.user.name).toBe(`Owner of ${user.email}`);
    const chats = await eventually(async () => {
      const r = await h.api("chat", "getAllData", { lastTs: 0 }, data.sessionId);
      const list = (r.body.data as { chats: { messages: { subj: string }[] }[] }).chats;
      expect(list.flatMap((c) => c.messages.map((m) => m.subj))).toContain("Hello there");
      return list;
    });
    expect(chats.length).toBe(1);
  });

  it("answers the client's code once", async () => {
    const user = person();
    const { code, reply } = await signIn(user.email);
    expect(reply.status).toBe(200);
    const again = await h.api("auth", "processOAuthCode", { code, redirectUrl: `${origin()}/` });
    expect(again.status).toBe(400);
  });

  it("refuses a replayed state, and a return in a browser that did not start the sign-in", async () => {
    const user = person();
    const { jar, returned } = await toReturnPage(user.email);
    const other = await follow(new CookieJar(), returned, () => false);
    expect(other.status).toBe(400);
    expect(other.text).toContain("another browser");
    const replay = await toReturnPage(user.email, jar);
    const first = await follow(jar, replay.returned, (url) => url.pathname === "/");
    expect(first.status).toBe(0);
    const second = await follow(jar, replay.returned, (url) => url.pathname === "/");
    expect(second.status).toBe(400);
    expect(second.text).toContain("already used");
  });

  it.each([
    ["a tampered ID token", VERIFY, () => "tamper" as const],
    ["an expired ID token", VERIFY, (c: Claims) => ({ ...c, iat: now() - 7200, exp: now() - 3600 })],
    ["an ID token for another client", VERIFY, (c: Claims) => ({ ...c, aud: "someone-else" })],
    ["an ID token from another issuer", VERIFY, (c: Claims) => ({ ...c, iss: "https://evil.test" })],
    ["an ID token for another sign-in", VERIFY, (c: Claims) => ({ ...c, nonce: "not-ours" })],
    ["an ID token without email_verified", CONFIRM, (c: Claims) => ({ ...c, email_verified: undefined })],
    ["an ID token whose address is not verified", CONFIRM, (c: Claims) => ({ ...c, email_verified: false })],
  ])("refuses %s with 4xx and signs no one in", async (_name, why, rewrite) => {
    const user = person();
    const { jar, returned } = await toReturnPage(user.email);
    google.rewriteIdToken = rewrite;
    try {
      const back = await follow(jar, returned, (url) => url.pathname === "/");
      expect(back.status).toBe(403);
      expect(back.text).toContain(why);
    } finally {
      google.rewriteIdToken = undefined;
    }
    expect(await h.server.service.store.accountByEmail(user.email)).toBeUndefined();
  });

  it("keeps the refresh token sealed: never in a reply, a page or the log", async () => {
    const user = person();
    const { reply } = await signIn(user.email);
    const { sessionId } = reply.body.data as { sessionId: string };
    const account = await h.server.service.store.accountByEmail(user.email);
    const row = await h.server.service.mailboxes.rows.mailbox(account?.account.id as number);
    expect(row?.auth).toBe("oauth");
    expect(row?.secret).toMatch(/^v1\./);
    const refreshToken = await google.refreshTokenOf(user.email);
    expect(refreshToken).toBeTruthy();
    expect(row?.secret).not.toContain(refreshToken);
    const seen = [
      JSON.stringify(reply.body),
      JSON.stringify((await h.api("auth", "sync", null, sessionId)).body),
      await (await h.raw(`api/auth?method=status&sync=1`, { headers: { Token: sessionId } })).text(),
      ...logged,
    ].join("\n");
    expect(seen).not.toContain(refreshToken);
  });
});
