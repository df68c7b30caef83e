/*
 * Runs the service against a scripted SMTP relay on loopback and checks what becomes of mail to
 * outside members: delivery, retry after a temporary refusal, a notice in the sender's chat after
 * a permanent one or a day of failures, and survival of a restart. A test sets a rule for an
 * address, sends through the API, then polls the relay's record or the chat, since delivery runs
 * apart from the request. Rules must be in place before the message is sent, or the first attempt
 * would slip past them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { boot, DEMO, type Harness, listen, settle } from "./harness";

/** A reply such as "451 Mailbox busy", or nothing to accept. */
type Rule = (attempt: number) => string | undefined;

/**
 * An SMTP relay on a loopback port. Rules refuse chosen recipients at RCPT TO or after DATA,
 * counted per address, so each test keeps to its own addresses.
 */
function testRelay(options: { auth?: { user: string; pass: string } } = {}) {
  // Messages the relay accepted, in order of arrival; refused ones are not recorded here.
  const received: { from: string; to: string[]; data: string }[] = [];
  const rcptRules = new Map<string, Rule>();
  const dataRules = new Map<string, Rule>();
  const tries = new Map<string, number>();
  // Answers the number of this try, starting at 1, which is what a rule receives as `attempt`.
  const count = (key: string) => {
    const n = (tries.get(key) ?? 0) + 1;
    tries.set(key, n);
    return n;
  };
  // Splits a reply into the parts smtp-server wants: "451 Mailbox busy" becomes an error with the
  // message "Mailbox busy" and responseCode 451.
  const refusal = (reply: string) => {
    const [code, ...text] = reply.split(" ");
    return Object.assign(new Error(text.join(" ")), { responseCode: Number(code) });
  };
  // While closed, every connection is turned away at once, as by a server that is down.
  const state = { closed: false };
  const server = new SMTPServer({
    logger: false,
    // Reads the flag at each connection, so a test can close or open the relay while it goes on
    // listening.
    onConnect(_session, callback) {
      callback(state.closed ? refusal("421 Service not available") : undefined);
    },
    hideENHANCEDSTATUSCODES: true,
    disabledCommands: options.auth ? ["STARTTLS"] : ["STARTTLS", "AUTH"],
    authOptional: !options.auth,
    allowInsecureAuth: true,
    // Refuses every sign-in, whatever the credentials. A relay made with `auth` therefore never
    // gets as far as a recipient, and its tries are counted under "auth".
    onAuth(auth, _session, callback) {
      count("auth");
      // A talkative relay that repeats the credentials it was given.
      callback(refusal(`535 No entry for ${auth.username} with ${auth.password}`));
    },
    onRcptTo(address, _session, callback) {
      // With no rule for the address the optional call skips its argument too, so nothing is
      // counted: `tries` tells attempts only for addresses that have a rule.
      const reply = rcptRules.get(address.address)?.(count(`rcpt ${address.address}`));
      callback(reply ? refusal(reply) : undefined);
    },
    // Reads the message to its end before answering, because the verdict after DATA may only
    // follow the whole body.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const to = session.envelope.rcptTo.map((r) => r.address);
        // A DATA rule is looked up by the first accepted recipient alone. In a message to several,
        // a rule set for the second would not apply.
        const first = to[0] ?? "";
        const reply = dataRules.get(first)?.(count(`data ${first}`));
        if (reply) return callback(refusal(reply));
        // smtp-server gives false as mailFrom for an empty sender, which is recorded as "".
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
        received.push({ from, to, data: Buffer.concat(chunks).toString("utf8") });
        callback();
      });
    },
  });
  return {
    state,
    received,
    rcptRules,
    dataRules,
    tries: (key: string) => tries.get(key) ?? 0,
    // Counts messages and not tries, so a length of 1 after several refusals means the mail
    // arrived exactly once.
    deliveriesTo: (address: string) => received.filter((m) => m.to.includes(address)),
    // Port 0 lets the system choose a free port, so the real number is read back from the bound
    // socket. A failure to bind rejects instead of leaving the caller waiting.
    async listen(port = 0): Promise<number> {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      });
      return (server.server.address() as { port: number }).port;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The fields of a chat message that these tests look at.
 */
interface Message {
  id: number;
  userId: number;
  subj: string;
  body: string;
}

/** Opens a chat with outside addresses and sends one message into it. */
async function sendTo(h: Harness, token: string, emails: string[], subject = "Relay") {
  const added = await h.api("chat", "add", { emails }, token);
  const chatId = (added.body.data as { chat: { id: string } }).chat.id;
  const sent = await h.api("message", "send", { body: "Hello from the demo", subject, chatId }, token);
  expect(sent.status).toBe(200);
  return chatId;
}

/** The delivery notices in a chat, as the client receives them. */
async function notices(h: Harness, token: string, chatId: string) {
  const reply = await h.api("chat", "getAllData", { chatId }, token);
  const data = reply.body.data as {
    users: { id: number; email: string; name: string }[];
    chats: { messages: Message[] }[];
  };
  // Notices are recognised by their author. Without a daemon user in the reply the list is empty,
  // so "no such user" and "no notices yet" look the same to a caller that polls the length.
  const daemon = data.users.find((u) => u.email === "mailer-daemon@vantro.local");
  return {
    daemon,
    list: daemon ? (data.chats[0]?.messages ?? []).filter((m) => m.userId === daemon.id) : [],
  };
}

/**
 * Waits 30 ms between tries, so that several fit well within the 5 second polls.
 */
const retryFast = { retryDelay: () => 30 };

describe("mail to outside addresses", () => {
  // One relay and one service serve this whole block. Rules and counters stay from test to test,
  // which is why every case has addresses of its own.
  const relay = testRelay();
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // The relay must be listening first, since its port becomes part of the service's settings.
    const port = await relay.listen();
    h = await boot({ settings: { smtpUrl: `smtp://127.0.0.1:${port}/?ignoreTLS=true` }, relay: retryFast });
    ({ token } = await h.login(DEMO));
  });
  afterAll(async () => {
    await h.close();
    await relay.close();
  });

  it("goes through the SMTP server a setting names, with the sender and outside members as envelope", async () => {
    await sendTo(h, token, ["outside@example.org"]);
    await expect.poll(() => relay.deliveriesTo("outside@example.org").length, { timeout: 5000 }).toBe(1);
    const [mail] = relay.deliveriesTo("outside@example.org");
    expect(mail?.from).toBe(DEMO);
    expect(mail?.to).toEqual(["outside@example.org"]);
    expect(mail?.data).toContain("Subject: Relay");
    expect(mail?.data).toContain("Hello from the demo");
  });

  it.each([
    { refused: "at RCPT TO", address: "busy@example.org", rules: relay.rcptRules, reply: "451 Mailbox busy" },
    {
      refused: "after DATA",
      address: "greylist@example.org",
      rules: relay.dataRules,
      reply: "421 Greylisted, come back later",
    },
  ])(
    "is tried again after a temporary refusal $refused and then delivered once",
    async ({ address, rules, reply }) => {
      // Attempts 1 and 2 are refused and the third is accepted, so the mail must arrive without
      // any notice in the chat.
      rules.set(address, (attempt) => (attempt <= 2 ? reply : undefined));
      const chatId = await sendTo(h, token, [address]);
      await expect.poll(() => relay.deliveriesTo(address).length, { timeout: 5000 }).toBe(1);
      expect((await notices(h, token, chatId)).list).toEqual([]);
      // 150 ms is five retry delays, long enough for a wrongly repeated delivery to show up.
      await settle(150);
      expect(relay.deliveriesTo(address)).toHaveLength(1);
    },
  );

  it.each([
    {
      refused: "at RCPT TO",
      address: "gone@example.org",
      rules: relay.rcptRules,
      reply: "550 No such user here",
    },
    {
      refused: "after DATA",
      address: "filtered@example.org",
      rules: relay.dataRules,
      reply: "554 Message rejected as spam",
    },
  ])(
    "puts a permanent refusal $refused into the sender's chat at once, live, and tries no more",
    async ({ address, rules, reply }) => {
      // The rule refuses at every attempt, so a second try would be counted and fail the check at
      // the end.
      rules.set(address, () => reply);
      const { cookie, userId } = await h.login(DEMO);
      // The listener is opened and announced before anything is sent; otherwise the frame for the
      // new chat could be missed.
      const live = await listen(h, cookie);
      live.announce(userId);
      await settle(50);
      const chatId = await sendTo(h, token, [address], "Quarterly figures");
      await expect.poll(async () => (await notices(h, token, chatId)).list.length, { timeout: 5000 }).toBe(1);
      const { daemon, list } = await notices(h, token, chatId);
      expect(daemon?.name).toBe("Mail Delivery System");
      expect(list[0]?.subj).toBe("Undelivered: Quarterly figures");
      expect(list[0]?.body).toContain(address);
      expect(list[0]?.body).toContain(`The mail server refused it: ${reply}`);
      // Announced for the new chat, the sent message and the notice.
      const frames = await live.waitFor(3);
      expect(frames.filter((f) => f.cmd === "chat:update" && f.chatId === chatId)).toHaveLength(3);
      live.close();
      await settle(150);
      // The counter's key follows the stage that refused: "rcpt" for a refused recipient, "data"
      // for a refused message. One try in all shows that a 5xx answer is not repeated.
      expect(relay.tries(rules === relay.rcptRules ? `rcpt ${address}` : `data ${address}`)).toBe(1);
      expect(relay.deliveriesTo(address)).toEqual([]);
    },
  );

  it("reports only the recipient refused for good, and tries again only the one refused for now", async () => {
    // Three recipients of one message meet three fates: accepted, refused for good, and refused
    // once and then accepted.
    relay.rcptRules.set("never@example.org", () => "550 Mailbox unavailable");
    relay.rcptRules.set("slow@example.org", (attempt) =>
      attempt === 1 ? "452 Too many recipients" : undefined,
    );
    const chatId = await sendTo(h, token, ["fine@example.org", "never@example.org", "slow@example.org"]);
    await expect.poll(() => relay.deliveriesTo("slow@example.org").length, { timeout: 5000 }).toBe(1);
    expect(relay.deliveriesTo("fine@example.org").map((m) => m.to)).toEqual([["fine@example.org"]]);
    expect(relay.deliveriesTo("slow@example.org").map((m) => m.to)).toEqual([["slow@example.org"]]);
    const { list } = await notices(h, token, chatId);
    expect(list).toHaveLength(1);
    expect(list[0]?.body).toContain("never@example.org");
    expect(list[0]?.body).toContain("550 Mailbox unavailable");
    expect(list[0]?.body).not.toContain("fine@example.org");
    expect(list[0]?.body).not.toContain("slow@example.org");
  });
});

describe("mail the relay keeps refusing", () => {
  let relay: ReturnType<typeof testRelay> | undefined;
  let h: Harness | undefined;
  // Each case builds its own relay and service, so both are closed after each. The mocks are
  // restored first, which gives console.error back even if a close fails.
  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.close();
    await relay?.close();
  });

  it.each([
    {
      case: "a 451 at every RCPT TO",
      auth: undefined,
      tried: "rcpt later@example.org",
      reason: "451 Try again later",
    },
    {
      case: "a refused sign-in, without showing the relay's credentials",
      auth: { user: "relay-login", pass: "s3cret-pass" },
      tried: "auth",
      reason: "535 No entry for [hidden] with [hidden]",
    },
  ])("is reported after a day of temporary failures: $case", async ({ auth, tried, reason }) => {
    relay = testRelay({ auth });
    // Reached only in the case without sign-in; with credentials the relay refuses earlier, and
    // `tried` names the counter that moves.
    relay.rcptRules.set("later@example.org", () => "451 Try again later");
    const port = await relay.listen();
    const login = auth ? `${auth.user}:${auth.pass}@` : "";
    // Logging is switched on for this service, and the spy both collects the lines and keeps them
    // off the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The relay's clock runs ahead by this much. Raising it later makes a day pass without
    // waiting, while the retries keep their real 30 ms pace.
    let offset = 0;
    h = await boot({
      quiet: false,
      settings: { smtpUrl: `smtp://${login}127.0.0.1:${port}/?ignoreTLS=true` },
      relay: { ...retryFast, now: () => Date.now() + offset },
    });
    const { token } = await h.login(DEMO);
    const chatId = await sendTo(h, token, ["later@example.org"]);
    // Three tries without a notice show that a temporary failure is not reported by itself.
    await expect.poll(() => relay?.tries(tried), { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    expect((await notices(h, token, chatId)).list).toEqual([]);

    // 25 hours is past the one-day limit, so a try after this point gives the message up.
    offset = 25 * 3600 * 1000;
    await expect
      .poll(async () => (await notices(h as Harness, token, chatId)).list.length, { timeout: 5000 })
      .toBe(1);
    const [notice] = (await notices(h, token, chatId)).list;
    expect(notice?.body).toContain("later@example.org");
    expect(notice?.body).toContain(`The mail server did not take it for a day. Its last answer: ${reason}`);
    // Taken once the notice exists; an unchanged count after five more delays shows that the
    // message has left the queue.
    const triesAtNotice = relay.tries(tried);
    await settle(150);
    expect(relay.tries(tried)).toBe(triesAtNotice);
    const log = JSON.stringify(logged.mock.calls);
    expect(log).toContain(reason.split(" ")[0]);
    // The relay repeated the login and password in its answer, so neither may turn up in the log
    // or in the notice.
    if (auth) expect(log + (notice?.body ?? "")).not.toMatch(/s3cret|relay-login/);
  });
});

describe("the relay queue across a restart", () => {
  it("keeps a message the relay could not take and delivers it after the service starts again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantro-relay-"));
    // Both services open this same path, which is what carries the queue from the first to the
    // second.
    const dbPath = join(dir, "queue.db");
    const relay = testRelay();
    // Its port is held from the start (a port picked now and bound later could be taken meanwhile).
    relay.state.closed = true;
    const port = await relay.listen();
    const settings = { smtpUrl: `smtp://127.0.0.1:${port}/?ignoreTLS=true` };
    try {
      // The relay is down: every attempt is turned away.
      const first = await boot({ dbPath, settings, relay: retryFast });
      const { token } = await first.login(DEMO);
      const chatId = await sendTo(first, token, ["patient@example.org"]);
      // Leaves time for several refused attempts, so the message has really failed before the
      // service stops.
      await settle(200);
      await first.close();

      // The relay opens only after the first service has closed, so the delivery can come from the
      // second alone.
      relay.state.closed = false;
      const second = await boot({ dbPath, settings, relay: retryFast });
      try {
        await expect.poll(() => relay.deliveriesTo("patient@example.org").length, { timeout: 5000 }).toBe(1);
        const again = await second.login(DEMO);
        expect((await notices(second, again.token, chatId)).list).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      // The outer finally runs after the second service has closed, so neither the relay nor the
      // database directory is removed under it.
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
