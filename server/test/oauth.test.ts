/*
 * Runs the whole OAuth sign-in against local OpenID providers standing in for Google and
 * Microsoft, and then uses the resulting tokens for IMAP and SMTP with local mail servers. A
 * sign-in starts at the service, passes through the provider's consent in a simulated browser with
 * a cookie jar, comes back to the service's return page and ends with a code that the client
 * exchanges for a session. The providers, mail servers and main service are started once and
 * shared, so tests take fresh mailboxes and undo any change to shared objects in a finally block.
 * Tests that need other settings boot a service of their own. The later groups check token use,
 * renewal, withdrawal and signing in again.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SignUpLimit } from "../src/auth/signUpLimit";
import { oauthProvidersFromEnv } from "../src/lib/oauthProviders";
import { boot, type Harness } from "./harness";
import { eventually, MAIL_DOMAIN, type MailServers, plainMail, startMailServers } from "./mailServers";
import { CookieJar, consentAt, follow } from "./oauthBrowser";
import { startOidcProvider, type TestProvider } from "./oidcProvider";

// Round trips through several servers and background syncs can take long; the token expiry test
// sets a still longer limit for itself.
vi.setConfig({ testTimeout: 30_000 });

let google: TestProvider;
let microsoft: TestProvider;
let mail: MailServers;
let h: Harness;
/**
 * Filled by the console spies below and searched by the test that looks for a leaked refresh
 * token.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Access tokens last 20 seconds, short enough for a test to outwait one; the expiry test sleeps
  // for 21 seconds.
  google = await startOidcProvider({ mailScopes: ["https://mail.google.com/"], accessTokenSeconds: 20 });
  microsoft = await startOidcProvider({
    mailScopes: ["https://outlook.office.com/IMAP.AccessAsUser.All", "https://outlook.office.com/SMTP.Send"],
  });
  // Order matters: the mail servers need the providers' introspection addresses, and the service's
  // settings are read from all three.
  mail = await startMailServers({
    pool: 34,
    gmail: true,
    oauth: {
      introspectionUrls: [google.introspectionUrl, microsoft.introspectionUrl],
      // A token may come from either provider, so Microsoft is asked when Google does not accept
      // it for that address.
      checkToken: async (e, t) => (await google.checkToken(e, t)) || microsoft.checkToken(e, t),
    },
  });
  h = await boot({ quiet: false, settings: providerSettings() });
  // Everything the service writes to its logs, to look for secrets in.
  for (const method of ["log", "error", "warn", "info"] as const) {
    // The real method is kept before it is replaced. The spy passes each line on to it, and
    // looking it up on console later would call the spy itself without end.
    const original = console[method];
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
      original(...args);
    });
  }
});
afterAll(async () => {
  // If the setup failed part way, some of these were never assigned; the optional calls let the
  // rest still be stopped.
  await h?.close();
  await mail?.stop();
  await google?.stop();
  await microsoft?.stop();
});

/**
 * A function, because the base address is known only once the service has booted.
 */
const origin = () => new URL(h.base).origin;

/** The service's settings for the test providers, and for the test mail servers as theirs. */
function providerSettings() {
  // Keeps the test servers' connection details and changes only how their domain signs in, from a
  // password to OAuth.
  const servers = JSON.parse(mail.serversSetting) as Record<string, Record<string, unknown>>;
  return {
    mailServers: JSON.stringify({ [MAIL_DOMAIN]: { ...servers[MAIL_DOMAIN], auth: "oauth" } }),
    oauthProviders: oauthProvidersFromEnv({
      VANTRO_GOOGLE_CLIENT_ID: google.clientId,
      VANTRO_GOOGLE_CLIENT_SECRET: google.clientSecret,
      VANTRO_GOOGLE_ISSUER: google.issuer,
      VANTRO_MICROSOFT_CLIENT_ID: microsoft.clientId,
      VANTRO_MICROSOFT_CLIENT_SECRET: microsoft.clientSecret,
      VANTRO_MICROSOFT_ISSUER: microsoft.issuer,
    }),
  };
}
const now = () => Math.floor(Date.now() / 1000);
type Claims = Record<string, unknown>;
/**
 * Pieces of the two refusal pages: the first for an ID token that fails its checks, the second for
 * a valid token that does not vouch for the address.
 */
const VERIFY = "could not be verified";
const CONFIRM = "did not confirm";

/** A test mailbox with an account at the provider. */
function person() {
  const user = mail.takeUser();
  // The name is derived from the address so that a test can check that the provider's profile
  // reached the account.
  google.addAccount({ email: user.email, name: `Owner of ${user.email}`, emailVerified: true });
  return user;
}

/** The browser's sign-in from the login page up to its return to this service's return page. */
async function toReturnPage(email: string, jar = new CookieJar(), provider?: string) {
  // The provider field is left out, not sent as undefined, when none is given; the sign-in then
  // goes to Google.
  const start = await h.api(
    "auth",
    "getOAuthToken",
    { redirectUrl: `${origin()}/`, ...(provider && { provider }) },
    undefined,
    jar.header(),
  );
  expect(start.status).toBe(200);
  // The start reply's cookies go into the jar, wrapped in a Response because that is what the jar
  // takes. They tie the sign-in to this browser, and the return page refuses a browser without
  // them.
  jar.take(new Response(null, { headers: start.headers }));
  const address = start.body.data as string;
  // Stops at the first address on the service's origin without loading it. The caller can
  // therefore change something first, or open the return in a different browser.
  const returned = await consentAt(jar, address, email, (url) => url.origin === origin());
  return { jar, address: new URL(address), returned };
}

/** The whole round trip: the client's code at its return address, and the sign-in it makes. */
async function signIn(email: string, provider?: string) {
  const { jar, returned } = await toReturnPage(email, new CookieJar(), provider);
  // Loading the return page makes the service finish with the provider and redirect to the
  // client's address, where the one-time code is in the query.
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
    // This sign-in is left at the return page, since only the address sent to the provider is of
    // interest. The full one further down starts anew.
    const { address } = await toReturnPage(user.email);
    expect(address.origin).toBe(google.issuer);
    const query = address.searchParams;
    expect(query.get("scope")).toBe("openid email profile https://mail.google.com/");
    expect(query.get("code_challenge_method")).toBe("S256");
    expect(query.get("redirect_uri")).toBe(`${origin()}/oauth/return`);
    expect(query.get("access_type")).toBe("offline");
    // These three are made afresh for each sign-in, so only their presence and a reasonable length
    // can be checked.
    for (const name of ["state", "nonce", "code_challenge"])
      expect(query.get(name)?.length).toBeGreaterThan(20);

    const { reply } = await signIn(user.email);
    expect(reply.status).toBe(200);
    const data = reply.body.data as { sessionId: string; user: { email: string; name: string } };
    expect(data.user.email).toBe(user.email);
    expect(data.user.name).toBe(`Owner of ${user.email}`);
    // The import runs on after the sign-in has answered, so the list is read again until the
    // message is there.
    const chats = await eventually(async () => {
      const r = await h.api("chat", "getAllData", { lastTs: 0 }, data.sessionId);
      const list = (r.body.data as { chats: { messages: { subj: string }[] }[] }).chats;
      expect(list.flatMap((c) => c.messages.map((m) => m.subj))).toContain("Hello there");
      return list;
    });
    expect(chats.length).toBe(1);
  });

  it("signs in a Microsoft account through the same machinery, with Microsoft's scopes", async () => {
    // The mailbox is taken directly because person() would register it with the Google provider;
    // this address must exist at Microsoft only.
    const user = mail.takeUser();
    microsoft.addAccount({ email: user.email, name: "Mia", emailVerified: true });
    const { address } = await toReturnPage(user.email, new CookieJar(), "microsoft");
    expect(address.origin).toBe(microsoft.issuer);
    expect(address.searchParams.get("scope")).toBe(
      "openid email profile offline_access https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send",
    );
    const { reply } = await signIn(user.email, "microsoft");
    expect((reply.body.data as { user: { email: string } }).user.email).toBe(user.email);
    const account = await h.server.service.store.accountByEmail(user.email);
    // The provider stored with the mailbox decides where its tokens are renewed, so it is checked
    // in the row as well as in the reply.
    expect((await h.server.service.mailboxes.rows.mailbox(account?.account.id as number))?.provider).toBe(
      "microsoft",
    );
  });

  // The mixed-case row shows that the domain is matched without regard to case. The last row
  // covers the test domain, which is not a known Google one but is set to OAuth.
  it.each([
    ["me@gmail.com", "Google"],
    ["Me@Hotmail.com", "Microsoft"],
    [`me@${MAIL_DOMAIN}`, "Google"],
  ])("answers a password sign-in for %s with the %s button", async (identity, button) => {
    const reply = await h.api("auth", "loginImap", { identity, credential: "secret" });
    expect(reply.status).toBe(400);
    expect(reply.body.errMsg).toBe(`Use "Sign in with ${button}" button`);
  });

  it("names the https return address behind a trusted balancer that ends TLS", async () => {
    const behind = await boot({
      settings: {
        trustedProxies: ["127.0.0.1"],
        oauthProviders: oauthProvidersFromEnv({
          VANTRO_GOOGLE_CLIENT_ID: google.clientId,
          VANTRO_GOOGLE_CLIENT_SECRET: google.clientSecret,
          VANTRO_GOOGLE_ISSUER: google.issuer,
        }),
      },
    });
    try {
      const host = new URL(behind.base).host;
      const res = await behind.raw("api/auth", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-Proto": "https" },
        body: JSON.stringify({ method: "getOAuthToken", data: { redirectUrl: `https://${host}/` } }),
      });
      // The service itself is reached over plain http, so the https in the return address can only
      // come from the forwarded header.
      const address = new URL(((await res.json()) as { data: string }).data);
      expect(address.searchParams.get("redirect_uri")).toBe(`https://${host}/oauth/return`);
    } finally {
      await behind.close();
    }
  });

  it("signs in the phone's native Google sign-in by the code it hands over, once, and nothing else it claims", async () => {
    const user = person();
    const code = await google.nativeCode(user.email);
    // The record names another address and carries a meaningless ID token. The account signed in
    // must follow from the server code alone.
    const record = { email: "someone@else.test", idToken: "anything", serverAuthCode: code };
    const reply = await h.api("auth", "processGoogleToken", { token: record });
    expect(reply.status).toBe(200);
    expect((reply.body.data as { user: { email: string } }).user.email).toBe(user.email);
    const again = await h.api("auth", "processGoogleToken", { token: record });
    expect(again.status).toBe(400);
    // The earlier refusal was for a spent code; this one is for a code the provider never issued.
    const forged = await h.api("auth", "processGoogleToken", {
      token: { ...record, serverAuthCode: "forged" },
    });
    expect(forged.status).toBe(400);
  });

  it("tells the client its Google client, the Microsoft button and each provider's domains only when set up", async () => {
    const read = async (target: Harness) => {
      const text = await (await target.raw("settings.js")).text();
      // The settings are served as a script, so the object is cut out from the first opening brace
      // to the last closing one before it is parsed.
      return JSON.parse(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1)) as Record<string, unknown>;
    };
    const here = await read(h);
    expect(here).toMatchObject({ googleClientId: google.clientId, microsoftSignIn: true });
    expect(here.googleDomains).toEqual(["gmail.com", "googlemail.com"]);
    expect(here.microsoftDomains).toContain("hotmail.com");
    // A service booted without provider settings must leave the properties out altogether, not
    // send them empty.
    const plain = await boot();
    try {
      const none = await read(plain);
      expect(none).not.toHaveProperty("microsoftSignIn");
      expect(none).not.toHaveProperty("googleDomains");
    } finally {
      await plain.close();
    }
  });

  it("counts a provider's new account against the sign-up limit, not one signing in again", async () => {
    // One new account an hour on a service of its own, so that the other tests' sign-ups do not
    // use up the share.
    const limited = await boot({ settings: { ...providerSettings(), signUpsPerClientPerHour: 1 } });
    const [first, second] = [person(), person()];
    try {
      // Repeats the round trip here because toReturnPage and signIn are bound to the shared
      // service.
      const through = async (email: string) => {
        const jar = new CookieJar();
        const start = await limited.api("auth", "getOAuthToken", { redirectUrl: limited.base });
        jar.take(new Response(null, { headers: start.headers }));
        const base = new URL(limited.base).origin;
        const returned = await consentAt(jar, start.body.data as string, email, (url) => url.origin === base);
        return follow(jar, returned, (url) => url.pathname === "/");
      };
      // Status 0 means the browser stopped at the client's address without requesting it, which is
      // how a successful sign-in ends. The first visit creates the account and uses the only
      // place; the second finds the account, so it costs nothing.
      expect((await through(first.email)).status).toBe(0);
      expect((await through(first.email)).status).toBe(0);
      // The second person has no account yet, so a new one would be needed and the limit of one is
      // already spent.
      const refused = await through(second.email);
      expect(refused.status).toBe(429);
    } finally {
      await limited.close();
    }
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
    // The same return address in an empty jar lacks the cookie of the browser that started. The
    // stop condition is never met, so the refusal page itself is read.
    const other = await follow(new CookieJar(), returned, () => false);
    expect(other.status).toBe(400);
    expect(other.text).toContain("another browser");
    // The attempt from the other browser is not built upon: a second sign-in is started in the
    // first jar, and its return address is then loaded twice.
    const replay = await toReturnPage(user.email, jar);
    const first = await follow(jar, replay.returned, (url) => url.pathname === "/");
    expect(first.status).toBe(0);
    const second = await follow(jar, replay.returned, (url) => url.pathname === "/");
    expect(second.status).toBe(400);
    expect(second.text).toContain("already used");
  });

  // Each row spoils one thing and leaves the other claims as issued. The expired token, for
  // example, is issued two hours ago and ends one hour ago, so its times agree with each other and
  // only the expiry is wrong.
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
    // Set after the consent but before the return page is loaded, because the service fetches the
    // ID token while it handles that page.
    google.rewriteIdToken = rewrite;
    try {
      const back = await follow(jar, returned, (url) => url.pathname === "/");
      expect(back.status).toBe(403);
      expect(back.text).toContain(why);
    } finally {
      // The provider is shared, so a rewrite left in place would spoil the sign-ins of the tests
      // that follow.
      google.rewriteIdToken = undefined;
    }
    // A refusal must also leave nothing behind: no account may have been created for the address.
    expect(await h.server.service.store.accountByEmail(user.email)).toBeUndefined();
  });

  it("never makes a provider's address on the service's own domain into a mailbox", async () => {
    // The provider vouches for an address that already belongs to a local account here. Accepting
    // it would let an outside sign-in take that account over.
    google.addAccount({ email: "demo@vantro.local", name: "Not the demo", emailVerified: true });
    const { jar, returned } = await toReturnPage("demo@vantro.local");
    const back = await follow(jar, returned, (url) => url.pathname === "/");
    expect(back.status).toBe(403);
    const demo = await h.server.service.store.accountByEmail("demo@vantro.local");
    // The local account exists and stays, but it must not have gained a mailbox row.
    expect(await h.server.service.mailboxes.rows.mailbox(demo?.account.id as number)).toBeUndefined();
  });

  it("bounds the sign-ins one client starts: past its share they answer 429", async () => {
    const service = h.server.service;
    const shared = service.providerSignIns;
    // The limiter is swapped on the running service for one that allows two starts per client; the
    // total of 100 is too high to interfere. The old one is put back so that later tests can sign
    // in.
    service.providerSignIns = new SignUpLimit({ perClientPerHour: 2, perHour: 100 });
    try {
      const start = () => h.api("auth", "getOAuthToken", { redirectUrl: `${origin()}/` });
      expect([(await start()).status, (await start()).status, (await start()).status]).toEqual([
        200, 200, 429,
      ]);
    } finally {
      service.providerSignIns = shared;
    }
  });

  it("keeps a bounded number of sign-ins waiting: the oldest go first", async () => {
    const flows = h.server.service.store.oauthFlows;
    const start = Date.now() / 1000 + 600;
    const row = { device_hash: "d", provider: "google", nonce: "n", verifier: "v", redirect_url: origin() };
    // Each row expires one second after the one before, so bound-0 is the oldest and bound-7 the
    // newest, and all are ten minutes or more from expiry.
    for (let i = 0; i < 8; i++) await flows.add(`bound-${i}`, row, start + i);
    // None has expired yet, so only the bound of five can remove any: of the eight, 0, 1 and 2 go
    // and 3 to 7 stay.
    await flows.sweep(Date.now() / 1000, 5);
    const left = [];
    for (let i = 0; i < 8; i++) if (await flows.take(`bound-${i}`, Date.now() / 1000)) left.push(i);
    expect(left).toEqual([3, 4, 5, 6, 7]);
  });

  it("keeps the refresh token sealed: never in a reply, a page or the log", async () => {
    const user = person();
    const { reply } = await signIn(user.email);
    const { sessionId } = reply.body.data as { sessionId: string };
    const account = await h.server.service.store.accountByEmail(user.email);
    const row = await h.server.service.mailboxes.rows.mailbox(account?.account.id as number);
    expect(row?.auth).toBe("oauth");
    // The stored secret begins with a version mark, a sign that it was sealed before it was
    // written.
    expect(row?.secret).toMatch(/^v1\./);
    const refreshToken = await google.refreshTokenOf(user.email);
    // Makes sure there is a real token to look for, since the checks below would mean nothing
    // without one.
    expect(refreshToken).toBeTruthy();
    expect(row?.secret).not.toContain(refreshToken);
    // Gathers what a client or a log reader could see: the sign-in reply, two ways of asking for
    // the state, and every console line since the spies were set.
    const seen = [
      JSON.stringify(reply.body),
      JSON.stringify((await h.api("auth", "sync", null, sessionId)).body),
      await (await h.raw(`api/auth?method=status&sync=1`, { headers: { Token: sessionId } })).text(),
      ...logged,
    ].join("\n");
    expect(seen).not.toContain(refreshToken);
  });
});

interface Chat {
  id: string;
  messages: { subj: string }[];
}

async function chatsOf(token: string): Promise<Chat[]> {
  // A lastTs of 0 asks for everything, not just what changed since an earlier read.
  const reply = await h.api("chat", "getAllData", { lastTs: 0 }, token);
  expect(reply.status).toBe(200);
  return (reply.body.data as { chats: Chat[] }).chats;
}

async function inboxSubjects(address: string): Promise<string[]> {
  const client = await mail.imap(address);
  try {
    await client.mailboxOpen("INBOX");
    // Fetching from an empty INBOX may be refused by the server; that is taken as no messages, so
    // callers that retry can simply ask again.
    const all = await client.fetchAll("1:*", { envelope: true }).catch(() => []);
    return all.map((m) => m.envelope?.subject ?? "");
  } finally {
    await client.logout();
  }
}

async function folderCount(address: string, path: string): Promise<number> {
  const client = await mail.imap(address);
  try {
    // Opening a folder already reports how many messages it holds, so nothing has to be fetched.
    return (await client.mailboxOpen(path)).exists;
  } finally {
    await client.logout();
  }
}

/** One SASL exchange on a fresh IMAP connection: the tagged answer's status. */
function imapAuthenticate(port: number, mechanism: string, payload: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare socket lets the test send any user and token it likes and see the server's own
    // answer, without a mail client's handling in between.
    const socket = connect(port, "127.0.0.1");
    let text = "";
    let sent = false;
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("error", reject);
    socket.on("data", (chunk: string) => {
      // Data may arrive split anywhere, so the patterns are tried on all text so far. That text
      // keeps matching, which is why the two flags are needed to send each reply just once.
      text += chunk;
      if (!sent && text.includes("* OK")) {
        sent = true;
        // The credentials go on the command line itself as base64, so no separate prompt from the
        // server has to be awaited.
        socket.write(`a AUTHENTICATE ${mechanism} ${Buffer.from(payload).toString("base64")}\r\n`);
      }
      // A refusal first sends its details as a challenge, answered with an empty line.
      if (!answered && /^\+ /m.test(text)) {
        answered = true;
        socket.write("\r\n");
      }
      // The command was tagged "a", so only a line starting with that tag is its final status; the
      // greeting begins with "*" and a challenge with "+".
      const status = /^a (OK|NO|BAD)/m.exec(text)?.[1];
      if (status) {
        socket.end();
        resolve(status);
      }
    });
  });
}

describe("the test mail servers", () => {
  // Both mechanisms carry the same address and token and differ only in framing, with fields
  // separated by the byte 0x01.
  it.each([
    ["XOAUTH2", (user: string, token: string) => `user=${user}\x01auth=Bearer ${token}\x01\x01`],
    ["OAUTHBEARER", (user: string, token: string) => `n,a=${user},\x01auth=Bearer ${token}\x01\x01`],
  ])("take a live token for its own address over IMAP %s, and nothing else", async (mechanism, payload) => {
    const owner = person();
    const other = mail.takeUser();
    const { reply } = await signIn(owner.email);
    const { user } = reply.body.data as { user: { id: number } };
    // Asks the service for the account's current access token, the same one its own mail
    // connections would use.
    const token = await h.server.service.mailboxes.tokens.get(user.id);
    expect(await imapAuthenticate(mail.imapPort, mechanism, payload(owner.email, token))).toBe("OK");
    // The token is live but belongs to the owner, so naming another existing mailbox with it must
    // fail.
    expect(await imapAuthenticate(mail.imapPort, mechanism, payload(other.email, token))).toBe("NO");
    expect(await imapAuthenticate(mail.imapPort, mechanism, payload(owner.email, "forged"))).toBe("NO");
  });
});

describe("mail over a provider's tokens", () => {
  it("takes Gmail's Sent Mail by its special use, All Mail not at all, and files no copy of a reply", async () => {
    const owner = person();
    const friend = mail.takeUser();
    const hello = plainMail({ from: friend.email, to: owner.email, subject: "Gmail hello" });
    const report = plainMail({ from: owner.email, to: friend.email, subject: "Gmail report" });
    // As in Gmail, All Mail holds a second copy of each message. If that folder were imported too,
    // the two subjects could show up twice.
    for (const [folder, raw] of [
      ["INBOX", hello],
      ["[Gmail]/All Mail", hello],
      ["[Gmail]/Sent Mail", report],
      ["[Gmail]/All Mail", report],
    ] as const)
      await mail.append(owner.email, folder, raw);
    const { reply } = await signIn(owner.email);
    const { sessionId, user } = reply.body.data as { sessionId: string; user: { id: number } };
    // Waits for the first import to finish, so the list read next is complete.
    await h.server.service.mailboxes.sync(user.id)?.imported;
    const list = await chatsOf(sessionId);
    const subjects = list.flatMap((c) => c.messages.map((m) => m.subj));
    expect(subjects.sort()).toEqual(["Gmail hello", "Gmail report"]);
    const chat = list[0] as Chat;
    const sent = await h.api(
      "message",
      "send",
      { chatId: chat.id, subject: "Re", body: "Thanks" },
      sessionId,
    );
    expect(sent.status).toBe(200);
    await eventually(async () => expect(await inboxSubjects(friend.email)).toContain("Re"));
    // A copy would be filed after the send, if at all, so it is given half a second to appear.
    await new Promise((r) => setTimeout(r, 500));
    // The one message is the report put there at the start. Gmail files sent mail by itself, so a
    // copy from the service would be a second one.
    expect(await folderCount(owner.email, "[Gmail]/Sent Mail")).toBe(1);
  });

  it("renews a token the servers refuse before its time, once, and carries on over IMAP and SMTP", async () => {
    const owner = person();
    const friend = mail.takeUser();
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend.email, to: owner.email, subject: "Ping" }),
    );
    const { reply } = await signIn(owner.email);
    const { sessionId, user } = reply.body.data as { sessionId: string; user: { id: number } };
    await h.server.service.mailboxes.sync(user.id)?.imported;
    const chat = (await chatsOf(sessionId)).find((c) => c.messages.some((m) => m.subj === "Ping")) as Chat;
    // Taken just before the tokens are dropped, so the renewal counted below is the one this send
    // causes.
    const refreshes = google.issued.refreshes;
    // The service still holds a token that looks valid by its time; it learns otherwise only when
    // a server refuses it.
    google.dropAccessTokens(owner.email);
    const sent = await h.api(
      "message",
      "send",
      { chatId: chat.id, subject: "Re: Ping", body: "Pong" },
      sessionId,
    );
    expect(sent.status).toBe(200);
    // Exactly one more: the refused send renews the token, tries again with the new one and does
    // not renew twice.
    expect(google.issued.refreshes).toBe(refreshes + 1);
    google.dropAccessTokens(owner.email);
    // Cutting the open IMAP connection forces a new login, which meets the dropped token and has
    // to renew it before the next message can be seen.
    mail.kick(owner.email);
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend.email, to: owner.email, subject: "Ping again" }),
    );
    await eventually(async () => {
      const subjects = (await chatsOf(sessionId)).flatMap((c) => c.messages.map((m) => m.subj));
      expect(subjects).toContain("Ping again");
    }, 15_000);
    // A lower bound here, because with tokens of 20 seconds an ordinary renewal may fall within
    // the wait.
    expect(google.issued.refreshes).toBeGreaterThanOrEqual(refreshes + 2);
  });

  // The waits alone can add up to more than 80 seconds (21, 15, 30 and 15), so this test has a
  // limit of 120 seconds instead of 30.
  it("syncs and sends across token expiries, stops when the provider withdraws the sign-in, and resumes after the next", async () => {
    const owner = person();
    const friend = mail.takeUser();
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend.email, to: owner.email, subject: "First" }),
    );
    const { reply } = await signIn(owner.email);
    const { sessionId, user } = reply.body.data as { sessionId: string; user: { id: number } };
    await h.server.service.mailboxes.sync(user.id)?.imported;
    const chat = (await chatsOf(sessionId)).find((c) => c.messages.some((m) => m.subj === "First")) as Chat;

    // Sent over SMTP with XOAUTH2 to the friend's INBOX.
    const sent = await h.api(
      "message",
      "send",
      { chatId: chat.id, subject: "Re: First", body: "Got it" },
      sessionId,
    );
    expect(sent.status).toBe(200);
    await eventually(async () => expect(await inboxSubjects(friend.email)).toContain("Re: First"));

    // Past the first token's end: the connection comes back, mail arrives and sending works.
    const refreshes = google.issued.refreshes;
    // One second longer than a token lives, so the token from the sign-in is certainly over.
    await new Promise((r) => setTimeout(r, 21_000));
    // The count has risen before the connection is cut below, so the service renewed during the
    // wait without being pushed to it.
    expect(google.issued.refreshes).toBeGreaterThan(refreshes);
    mail.kick(owner.email);
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend.email, to: owner.email, subject: "Second" }),
    );
    await eventually(async () => {
      const subjects = (await chatsOf(sessionId)).flatMap((c) => c.messages.map((m) => m.subj));
      expect(subjects).toContain("Second");
    }, 15_000);
    // Receiving was shown over IMAP; this shows that sending over SMTP also uses the renewed
    // token.
    const later = await h.api(
      "message",
      "send",
      { chatId: chat.id, subject: "Re: Second", body: "Again" },
      sessionId,
    );
    expect(later.status).toBe(200);
    await eventually(async () => expect(await inboxSubjects(friend.email)).toContain("Re: Second"));

    // Withdrawn at the provider: the next renewal is refused, the mailbox stops, the sessions end.
    await google.revoke(owner.email);
    // Nothing tells the service of the withdrawal; it finds out when a renewal is refused, which
    // may take until the present token ends, so the wait is long.
    await eventually(async () => {
      expect((await h.api("chat", "getAllData", { lastTs: 0 }, sessionId)).status).toBe(401);
    }, 30_000);
    // No sync is left for the account, so a stopped mailbox does not go on trying with a grant
    // that is gone.
    expect(h.server.service.mailboxes.sync(user.id)).toBeUndefined();

    // Signing in again resumes the same account, without importing anything twice.
    await mail.append(
      owner.email,
      "INBOX",
      plainMail({ from: friend.email, to: owner.email, subject: "Third" }),
    );
    const again = (await signIn(owner.email)).reply.body.data as { sessionId: string; user: { id: number } };
    expect(again.user.id).toBe(user.id);
    // All three are counted in the same read: the new message must have come in, and the two older
    // ones must not have been imported a second time.
    await eventually(async () => {
      const subjects = (await chatsOf(again.sessionId)).flatMap((c) => c.messages.map((m) => m.subj));
      expect(subjects.filter((s) => s === "Third")).toHaveLength(1);
      expect(subjects.filter((s) => s === "First")).toHaveLength(1);
      expect(subjects.filter((s) => s === "Second")).toHaveLength(1);
    }, 15_000);
  }, 120_000);
});
