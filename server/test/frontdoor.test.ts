/*
 * Checks what a request meets before the service acts on it: the Host and Origin it names, the
 * size and nesting of its body, the form of an address, and which addresses may become accounts.
 * Most groups share one service booted in beforeAll, with its ports and the demo account's token,
 * so accounts made in one test are still there in the next. The requests go through small helpers
 * that control headers, request line and body framing. The last groups leave the shared service
 * alone: they boot a second one, spawn the command line entry, or parse settings directly.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startServer } from "../src/http/app";
import { settingsFromEnv } from "../src/lib/settings";
import { boot, DEMO, FRIEND, type Harness, PASSWORD } from "./harness";
import { call, wire } from "./wire";

let h: Harness;
let token: string;
/**
 * Both ports are known only once the service listens, because the harness asks for port 0. The
 * test tables below therefore hold functions: a table is built while tests are collected, before
 * beforeAll has run, and a plain string would carry "undefined" as its port.
 */
let port: number;
let notifierPort: number;
beforeAll(async () => {
  // These limits replace the harness's 10,000 each. Ten per client lets the burst test reach the
  // limit, and 100 overall leaves room for a second client after the burst has used its ten.
  h = await boot({
    settings: {
      signUpsPerClientPerHour: 10,
      signUpsPerHour: 100,
      publicHosts: ["vantro.example", "lan.example:9000"],
      // The demo's correspondents' mail server: a closed loopback port, so no lookup leaves the machine.
      mailServers: JSON.stringify({
        "example.com": { imap: "imap://127.0.0.1:1", smtp: "smtp://127.0.0.1:1" },
        "bigcorp.example": { imap: "imap://127.0.0.1:1", smtp: "smtp://127.0.0.1:1" },
      }),
    },
  });
  token = (await h.login(DEMO)).token;
  port = h.server.port;
  notifierPort = h.server.notifierPort;
});
afterAll(() => h.close());

/**
 * deep(2) gives "[[]]": n lists inside one another, with nothing in the innermost.
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

/** A consent page's ticket, as the sign-in button would get one. */
async function ticket(): Promise<string> {
  // The API answers with the consent page's whole address, and the ticket is read from its query.
  // Each call asks for a new address.
  const address = (await h.api("auth", "getOAuthToken", { redirectUrl: h.base })).body.data as string;
  return new URL(address).searchParams.get("ticket") as string;
}

/**
 * Posts the form with a newly fetched ticket. The fields of `form` are spread last, so a caller's
 * own `ticket` would replace the fetched one. A successful sign-in shows up as the 303 itself.
 */
async function consent(form: Record<string, string>) {
  return wire(h.base, {
    path: "dev/google/consent",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ticket: await ticket(), ...form }).toString(),
  });
}

/** Opens a notifier connection with the given Host and Origin; answers the refusal's status or "open". */
function upgrade(host: string, origin?: string): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${notifierPort}/`, {
      headers: { Host: host },
      ...(origin !== undefined && { origin }),
    });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // ws leaves a refused handshake's response to this listener, which takes the status and then
    // drains the body so that the connection can finish.
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // A refused handshake is an outcome here, not a failure, so its error is passed over. Anything
    // else, such as a refused connection, rejects.
    socket.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe("host check", () => {
  // A public name configured without a port matches with or without one, so vantro.example:8443
  // passes. One configured with a port matches just that port: lan.example:9000 passes here and
  // lan.example:9001 is refused in the next table.
  it.each([
    ["127.0.0.1 on the web port", () => `127.0.0.1:${port}`],
    ["localhost, in any case", () => `LocalHost:${port}`],
    ["[::1]", () => `[::1]:${port}`],
    ["a public name given without a port, on any port", () => "vantro.example"],
    ["a public name given without a port, with one", () => "vantro.example:8443"],
    ["a public name on its given port", () => "lan.example:9000"],
  ])("answers for %s", async (_what, host) => {
    const reply = await wire(h.base, { path: "api/auth?method=status", headers: { Host: host() } });
    expect(reply.status).toBe(200);
  });

  it.each([
    ["a rebound foreign name", 421, () => "rebind.attacker.example"],
    ["a foreign name on the web port", 421, () => `rebind.attacker.example:${port}`],
    ["a loopback name on another port", 421, () => `127.0.0.1:${port + 1}`],
    ["a loopback name without its port", 421, () => "127.0.0.1"],
    ["a public name on another port than its given one", 421, () => "lan.example:9001"],
    ["a name with a trailing dot", 421, () => `localhost.:${port}`],
    // Node's HTTP layer refuses this one before the service sees it.
    ["a malformed value", 400, () => `127.0.0.1:${port}@rebind.attacker.example`],
  ])("refuses %s with %i on the API, the sign-in, /dev/mail and the page", async (_what, status, host) => {
    const headers = { Host: host() };
    // Five different routes get the same Host, since a check made in only some of them would leave
    // the others answering. The sign-in carries the right password, so its refusal cannot come
    // from the credential.
    const replies = await Promise.all([
      wire(h.base, { path: "api/auth?method=status", headers }),
      call(h.base, "auth", "loginImap", { identity: DEMO, credential: PASSWORD }, { headers }),
      wire(h.base, {
        path: "dev/mail",
        headers: { ...headers, "X-Vantro-Mail": "1", "Content-Type": "message/rfc822" },
        body: `From: a@example.com\r\nTo: ${DEMO}\r\nSubject: x\r\n\r\nx\r\n`,
      }),
      wire(h.base, { path: "/", headers }),
      wire(h.base, { path: "settings.js", headers }),
    ]);
    expect(replies.map((r) => r.status)).toEqual(Array(5).fill(status));
    // Index 1 is the sign-in call, whose reply is JSON from the service. The 400 row never reaches
    // the service, so it has no errMsg to look at.
    if (status === 421) expect(replies[1]?.json().errMsg).toMatch(/host name/);
  });

  // Host must name the notifier's port, while Origin must name the web port, because the page is
  // served from one and connects to the other. A wrong Host gives 421 and a wrong Origin 403; the
  // 421 rows send no Origin, so only the Host can be the cause.
  it.each([
    ["no Origin (a program, not a page) opens", () => `127.0.0.1:${notifierPort}`, undefined, "open"],
    [
      "the client page's origin opens",
      () => `127.0.0.1:${notifierPort}`,
      () => `http://127.0.0.1:${port}`,
      "open",
    ],
    [
      "the page under localhost opens",
      () => `localhost:${notifierPort}`,
      () => `http://localhost:${port}`,
      "open",
    ],
    ["a public name's page opens", () => `vantro.example`, () => "https://vantro.example", "open"],
    ["a foreign Host is refused", () => `rebind.attacker.example:${notifierPort}`, undefined, 421],
    ["the web port's Host is refused", () => `127.0.0.1:${port}`, undefined, 421],
    [
      "a foreign page is refused",
      () => `127.0.0.1:${notifierPort}`,
      () => "http://rebind.attacker.example",
      403,
    ],
    [
      "a page on the right name and a wrong port is refused",
      () => `127.0.0.1:${notifierPort}`,
      () => `http://127.0.0.1:${notifierPort}`,
      403,
    ],
    ["a sandboxed page (Origin null) is refused", () => `127.0.0.1:${notifierPort}`, () => "null", 403],
  ])("a notifier upgrade with %s", async (_what, host, origin, outcome) => {
    // Rows without an origin function pass undefined, and `upgrade` then sends no Origin header at
    // all, which is a different case from the text "null".
    expect(await upgrade(host(), origin?.())).toBe(outcome);
  });
});

/** A request whose request line is written as given (an absolute URI, say); answers the reply's text. */
function rawRequest(line: string, host: string, body = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    // Written without ending our side: the service closes the connection once it has answered.
    const socket = connect(port, "127.0.0.1", () => {
      // The request is written by hand because an HTTP client builds the request line itself. The
      // length is counted in bytes, not characters, and the blank line before the body ends the
      // headers even when the body is empty.
      socket.write(
        `${line}\r\nHost: ${host}\r\nConnection: close\r\n` +
          (body ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` : "") +
          `\r\n${body}`,
      );
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    // The reply counts as complete when the service closes its side, which is why the request asks
    // for "Connection: close". The chunks are joined before decoding, so a character split across
    // two of them stays whole.
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.on("error", reject);
  });
}

describe("the request line names no host", () => {
  // The third column is the API method for the JSON body. It is empty for the GET row, which then
  // sends no body.
  it.each([
    ["settings.js", "GET http://attacker.example/settings.js HTTP/1.1", ""],
    ["the consent address", "POST http://attacker.example/api/auth HTTP/1.1", "getOAuthToken"],
  ])("%s names the Host-checked origin, not an absolute URI's host", async (_what, line, method) => {
    const host = `127.0.0.1:${port}`;
    const body = method ? JSON.stringify({ method, data: { redirectUrl: `http://${host}/` } }) : "";
    const reply = await rawRequest(line, host, body);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    // Both replies contain an absolute address built by the service. It must start with the origin
    // from the Host header, and the other host from the request line must not appear anywhere,
    // headers included.
    expect(reply).not.toContain("attacker.example");
    expect(reply).toContain(`http://${host}/`);
  });
});

describe("bounded work before the door", () => {
  // A sign-in without a credential, padded to size. A body that is read and handled fails with 400
  // and one cut off for its size with 413, so the status tells which happened.
  const open = (pad: number) =>
    JSON.stringify({ method: "loginImap", data: { identity: DEMO, pad: "x".repeat(pad) } });

  // A Token header that belongs to no session must not raise the limit, so both rows expect the
  // same answers.
  it.each([
    ["no token", {}],
    ["an unknown token", { Token: "not-a-session" }],
  ])("allows 16 KiB without a session (%s), declared or streamed", async (_what, headers) => {
    // A chunked body declares no length, so the limit has to hold while the body is being read and
    // not only against Content-Length.
    for (const chunked of [false, true]) {
      // The padding alone is 16,384 characters, and the JSON around it pushes the body over 16
      // KiB. The 10 KiB body below stays under the limit with its envelope.
      const big = await wire(h.base, { path: "api/auth", headers, body: open(16 * 1024), chunked });
      expect(big.status).toBe(413);
      expect(big.json().errMsg).toBe("The request is too large");
      const small = await wire(h.base, { path: "api/auth", headers, body: open(10 * 1024), chunked });
      expect(small.status).toBe(400); // read and handled: the credential is missing
    }
  });

  it("takes a large body from a signed-in caller", async () => {
    // 100,000 characters of padding are about six times what a caller without a session may send.
    const body = JSON.stringify({ method: "getAllData", data: { lastTs: 0, pad: "x".repeat(100_000) } });
    const reply = await wire(h.base, { path: "api/chat", headers: { Token: token }, body });
    expect(reply.status).toBe(200);
  });

  it("answers a huge body without a session from its declared length, before it is sent", async () => {
    // 48 MiB are announced but only 1 KiB is ever written: a reply proves nothing waited for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL("api/chat", h.base);
      const outgoing = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: { "Content-Length": String(48 * 1024 * 1024) },
        },
        (res) => {
          // The request is never ended, so it has to be destroyed once the status is known, or it
          // would stay open waiting to send the rest of the announced length.
          res.resume();
          resolve(res.statusCode ?? 0);
          outgoing.destroy();
        },
      );
      outgoing.on("error", (error) => {
        // An error on a request that is already destroyed, as the reply handler leaves it, does
        // not count as a failure.
        if (!outgoing.destroyed) reject(error);
      });
      outgoing.write(`{"method":"getAllData","data":${"[".repeat(1024)}`);
    });
    expect(status).toBe(413);
    // A second request shows that the service still answers after the aborted one.
    expect((await h.raw("api/auth?method=status")).status).toBe(200);
  });

  // The outer object and `data` take two levels, so deep(63) makes 65 and is refused, while
  // deep(62) makes 64 and passes. In the last row the escaped quote does not end the text, so the
  // 99 brackets after it must not count either.
  it.each([
    ["lists 65 deep: 400", `{"method":"getAllData","data":{"x":${deep(63)}}}`, 400],
    ["objects 65 deep: 400", `{"method":"getAllData","data":${'{"a":'.repeat(64)}0${"}".repeat(64)}}`, 400],
    ["100,000 deep: 400", `{"method":"getAllData","data":${deep(100_000)}}`, 400],
    ["64 deep: handled", `{"method":"getAllData","data":{"lastTs":0,"x":${deep(62)}}}`, 200],
    [
      "brackets inside text: handled",
      `{"method":"getAllData","data":{"lastTs":0,"x":"${"[{".repeat(500)}\\"${"[".repeat(99)}"}}`,
      200,
    ],
  ])("nesting: %s", async (_what, body, status) => {
    // The token is needed because the 100,000-deep body is about 200,000 characters long, and
    // without a session it would be refused for its size before its nesting mattered.
    const reply = await wire(h.base, { path: "api/chat", headers: { Token: token }, body });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json().errMsg).toBe("The request is nested too deeply");
  });

  it("answers 413 for a consent form over 16 KiB", async () => {
    const reply = await consent({ email: DEMO, password: "x".repeat(17 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.text).toContain("The form is too large");
  });
});

describe("addresses with control characters", () => {
  it.each([
    ["NUL inside", "a\u0000b@example.com"],
    ["a unit separator", "a\u001fb@example.com"],
    ["DEL", "a\u007fb@example.com"],
    ["a trailing line break", "a@example.com\n"],
    ["a leading tab", "\ta@example.com"],
  ])("are refused with 400: %s", async (_what, address) => {
    const add = await h.api("chat", "add", { emails: [address] }, token);
    const login = await h.api("auth", "loginImap", { identity: address, credential: PASSWORD });
    const page = await consent({ email: address, password: "pw" });
    const mail = await wire(h.base, {
      path: `dev/mail?to=${encodeURIComponent(address)}`,
      headers: { "X-Vantro-Mail": "1", "Content-Type": "message/rfc822" },
      body: `From: a@example.com\r\nTo: ${DEMO}\r\nSubject: x\r\n\r\nx\r\n`,
    });
    const remote = await h.api("settings", "update", { remoteSender: { address, allow: 1 } }, token);
    // The same address goes through five entrances: adding a chat, signing in, the consent form,
    // the development mail route and the remote sender setting. Comparing the statuses as one list
    // shows at once which of them differs.
    expect([add.status, login.status, page.status, mail.status, remote.status]).toEqual([
      400, 400, 400, 400, 400,
    ]);
    expect(page.text).toContain("Enter a valid e-mail address");
  });
});

describe("no claiming of addresses on the consent page", () => {
  // The rows vary letter case and add a "+x" tag, so comparing the typed text exactly with a list
  // of reserved names would let some through.
  it.each([
    ["an outside address", "ceo@bigcorp.example", "Only addresses under vantro.local sign in here"],
    ["a correspondent's address", "Alice@Example.com", "Only addresses under vantro.local sign in here"],
    ["the delivery notices' sender", "mailer-daemon@vantro.local", "belongs to the service itself"],
    ["postmaster", "Postmaster@vantro.local", "belongs to the service itself"],
    ["admin", "admin@vantro.local", "belongs to the service itself"],
    ["no-reply with a tag", "no-reply+x@vantro.local", "belongs to the service itself"],
  ])("refuses to make %s into an account", async (_case, email, text) => {
    const reply = await consent({ email, name: "Taken", password: "pw" });
    expect(reply.status).toBe(400);
    expect(reply.text).toContain(text);
    // The store is asked directly, since a 400 alone would not show that no account was written.
    expect(await h.server.service.store.accountByEmail(email)).toBeUndefined();
  });

  it("lists no account to a visitor", async () => {
    const page = await wire(h.base, { path: `dev/google/consent?ticket=${await ticket()}` });
    expect(page.status).toBe(200);
    expect(page.text).not.toContain(DEMO);
    expect(page.text).not.toContain(FRIEND);
  });

  it("makes a new address under its own domain into an empty account", async () => {
    const reply = await consent({ email: "fresh-start@vantro.local", password: "pw" });
    expect(reply.status).toBe(303);
    // Signing in with the password from the form shows that the account was really made with it,
    // and the empty chat list shows that it starts without the demo's chats.
    const fresh = await h.login("fresh-start@vantro.local", "pw");
    const all = await h.api("chat", "getAllData", { lastTs: 0 }, fresh.token);
    expect((all.body.data as { chats: unknown[] }).chats).toEqual([]);
  });

  it("keeps a local account's own address usable for signing in", async () => {
    const reply = await consent({ email: FRIEND, password: PASSWORD });
    expect(reply.status).toBe(303);
  });

  it("refuses most of a burst of 200 sign-ups from one client with 429", async () => {
    // The 200 sign-ups overlap, so the limit has to hold while many are under way and not just for
    // one after another. Their `from` address sets them apart from the client that follows.
    const replies = await Promise.all(
      Array.from({ length: 200 }, async (_, i) =>
        wire(h.base, {
          path: "dev/google/consent",
          from: "127.0.9.1",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            ticket: await ticket(),
            email: `burst${i}@vantro.local`,
            password: "pw",
          }).toString(),
        }),
      ),
    );
    const made = replies.filter((r) => r.status === 303).length;
    expect(made).toBeGreaterThan(0);
    // Every reply that is not a 303 must be a 429. If ten accounts are made, exactly 190 replies
    // are refusals, and any other status fails the test.
    expect(replies.filter((r) => r.status === 429).length).toBe(200 - made);
    expect(made).toBeLessThanOrEqual(10);
    // Another client still signs up.
    const other = await wire(h.base, {
      path: "dev/google/consent",
      from: "127.0.9.2",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        ticket: await ticket(),
        email: "after-burst@vantro.local",
        password: "pw",
      }).toString(),
    });
    expect(other.status).toBe(303);
  });

  it("relays mail to an outside address even when someone holds an account under it", async () => {
    // An account made under an outside address before addresses had to be proven.
    await h.raw("_test/account", {
      method: "POST",
      body: JSON.stringify({ email: "claimed@bigcorp.example", password: "pw" }),
    });
    // The account already exists when the chat is made, so the service could take the address for
    // a local one. The outbox check below shows that the message was sent outwards all the same.
    const chat = (await h.api("chat", "add", { emails: ["claimed@bigcorp.example"] }, token)).body.data as {
      chat: { id: string };
    };
    const sent = await h.api("message", "send", { chatId: chat.chat.id, body: "for the real one" }, token);
    expect(sent.status).toBe(200);
    const outbox = (await (await h.raw("_test/outbox")).json()) as {
      data: { recipients: string[]; raw: string }[];
    };
    expect(
      outbox.data.some(
        (m) => m.recipients.includes("claimed@bigcorp.example") && m.raw.includes("for the real one"),
      ),
    ).toBe(true);
  });

  it("signs a claimed outside account in only through its own mail server", async () => {
    // The stranger's password for the claimed account is no longer asked: the address's
    // mail server is (a closed port here), and nothing else lets anyone in.
    const reply = await h.api("auth", "loginImap", { identity: "claimed@bigcorp.example", credential: "pw" });
    // "pw" is the password the account was given in the test before, so accepting it locally would
    // answer 200 here.
    expect(reply.status).not.toBe(200);
  });
});

describe("a deployment with a real Google client", () => {
  it("keeps the emulated consent page off", async () => {
    const real = await boot({ seed: false, settings: { emulatedGoogle: false } });
    try {
      const address = await real.api("auth", "getOAuthToken", { redirectUrl: real.base });
      // The address request, the page and the form are each tried, because switching off only the
      // first would leave the page open to anyone who knows its path. The made-up ticket does not
      // matter: the answer is 404, not a complaint about the ticket.
      expect(address.status).toBe(404);
      expect((await real.raw("dev/google/consent?ticket=x")).status).toBe(404);
      const post = await real.raw("dev/google/consent", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "ticket=x&email=new%40vantro.local&password=pw",
      });
      expect(post.status).toBe(404);
    } finally {
      await real.close();
    }
  });
});

describe("a start that cannot open its database", () => {
  it("prints one line naming the folder and the reason, and exits non-zero", () => {
    // The database path is taken/vantro.db, where "taken" is a plain file, so the folder it needs
    // can neither be used nor created.
    const dir = mkdtempSync(join(tmpdir(), "vantro-nodb-"));
    writeFileSync(join(dir, "taken"), "a file where the folder should be");
    // A child process is needed because the exit status and the error output belong to the whole
    // program. tsx lets Node run the TypeScript entry directly.
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../src/cli/main.ts")],
      {
        env: { ...process.env, VANTRO_DB: join(dir, "taken/vantro.db"), PORT: "0", NOTIFIER_PORT: "0" },
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split("\n");
    // A stack trace would add lines, so this also shows that the failure is reported without one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, "taken"));
    expect(lines[0]).toMatch(/a file is in the way/);
  });
});

describe("front-door settings", () => {
  it("come from the environment, and a public name that is not a host stops the start", async () => {
    const settings = settingsFromEnv({
      VANTRO_PUBLIC_HOSTS: " vantro.example, LAN.example:9000 ,",
      VANTRO_NOTIFIER_MAX_FRAME_BYTES: "1024",
      VANTRO_NOTIFIER_MAX_FRAMES_PER_SECOND: "5",
    });
    // The list is split at commas, the spaces around each name are dropped, and the empty entry
    // after the last comma disappears. Letter case is kept, as LAN.example shows.
    expect(settings).toMatchObject({
      publicHosts: ["vantro.example", "LAN.example:9000"],
      notifierMaxFrameBytes: 1024,
      notifierMaxFramesPerSecond: 5,
    });
    expect(settingsFromEnv({})).toMatchObject({
      publicHosts: [],
      notifierMaxFrameBytes: 4096,
      notifierMaxFramesPerSecond: 20,
    });
    expect(() => settingsFromEnv({ VANTRO_NOTIFIER_MAX_FRAME_BYTES: "0" })).toThrow(/at least 1/);
    // The value is a full address with scheme and path, not a host. The start must reject and
    // quote the value, so that whoever set it can find it.
    await expect(
      startServer({
        dbPath: ":memory:",
        seed: false,
        quiet: true,
        settings: { publicHosts: ["https://vantro.example/"] },
      }),
    ).rejects.toThrow('VANTRO_PUBLIC_HOSTS: "https://vantro.example/" is not a host or host:port');
  });
});
