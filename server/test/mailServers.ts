// Real mail servers for tests: an unprivileged Dovecot (IMAP and LMTP on loopback ports) in a
// temporary folder with a password file of test users, and an SMTP submission server on
// `smtp-server` that hands each accepted mail to the recipients' Dovecot mailboxes over LMTP.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect as netConnect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { createTransport } from "nodemailer";
import { SMTPServer } from "smtp-server";
import { freePorts } from "./ports";

export const DOVECOT = "/usr/sbin/dovecot";
export const MAIL_DOMAIN = "mail.test";

export interface Received {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface MailServers {
  dir: string;
  imapPort: number;
  /** IMAP over TLS with a self-signed certificate. */
  imapsPort: number;
  lmtpPort: number;
  smtpPort: number;
  /** The VANTRO_MAIL_SERVERS value that points the service at these servers. */
  serversSetting: string;
  /** Mail the SMTP server accepted, in order. */
  received: Received[];
  /** A test user made at start (Dovecot rereads its password file at most once a second). */
  takeUser(): { email: string; password: string };
  /** Adds a user; resolves once Dovecot can see it. */
  addUser(local: string, password: string): Promise<string>;
  setPassword(address: string, password: string): void;
  /** A logged-in IMAP client of a test user (close it with logout()). */
  imap(address: string): Promise<ImapFlow>;
  /** Appends a message; its arrival date is its Date header's, as if it came then. */
  append(address: string, folder: string, raw: string | Buffer, flags?: string[]): Promise<number>;
  /** Gives a folder a new UIDVALIDITY, as when a server rebuilds its index. */
  renewUidValidity(address: string, folder: string): void;
  /** Drops the user's IMAP connections, as a server restart would. */
  kick(address: string): void;
  stop(): Promise<void>;
}

/** SMTP recipients the submission server refuses, to show a refused send. */
export const REFUSED_LOCAL = "refused";

async function waitForPort(port: number, process: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (process.exitCode !== null) throw new Error(`Dovecot exited: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = netConnect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Dovecot did not open port ${port}: ${log()}`);
}

/** Dovecot's own capabilities after login, less IDLE: a server that makes clients poll. */
const CAPABILITIES_WITHOUT_IDLE = [
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS",
  "THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS",
  "LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH",
  "LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE",
].join(" ");

const PLAIN_FOLDERS = `  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
`;

/** Gmail's folders: sent mail under its own name, and every mail once more in All Mail. */
const GMAIL_FOLDERS = `  mailbox "[Gmail]/Sent Mail" {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox "[Gmail]/All Mail" {
    special_use = \\All
    auto = subscribe
  }
  mailbox "[Gmail]/Drafts" {
    special_use = \\Drafts
    auto = subscribe
  }
`;

/** Bearer tokens the servers take besides passwords: each provider is asked whether a token is live. */
export interface OAuthCheck {
  /** Introspection addresses with the servers' Basic credentials in them, one per provider. */
  introspectionUrls: string[];
  /** The SMTP server's own check of a token for an address. */
  checkToken(email: string, token: string): Promise<boolean>;
}

/** Dovecot's oauth2 passdbs after the password file: a token that is no password is introspected. */
function oauthPassdbs(dir: string, urls: string[]): string {
  return urls
    .map((url, i) => {
      const file = join(dir, `oauth2-${i}.conf`);
      writeFileSync(
        file,
        `introspection_mode = post\nintrospection_url = ${url}\nusername_attribute = email\n`,
      );
      return `passdb {\n  driver = oauth2\n  mechanisms = xoauth2 oauthbearer\n  args = ${file}\n}\n`;
    })
    .join("");
}

function config(
  dir: string,
  ports: { imap: number; imaps: number; lmtp: number },
  mailUid: number,
  mailGid: number,
  idle: boolean,
  oauth?: OAuthCheck,
  gmail = false,
): string {
  const me = userInfo();
  const root = me.uid === 0;
  return `${idle ? "" : `imap_capability = ${CAPABILITIES_WITHOUT_IDLE}\n`}${
    // No auth penalty (a socket of mode 0): refused tokens would slow every later login by seconds.
    oauth ? "service anvil {\n  unix_listener anvil-auth-penalty {\n    mode = 0\n  }\n}\n" : ""
  }
protocols = imap lmtp
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = no
auth_mechanisms = plain login${oauth ? " xoauth2 oauthbearer" : ""}
mail_location = maildir:~/Maildir
default_internal_user = ${root ? "dovecot" : me.username}
default_internal_group = ${root ? "dovecot" : me.username}
default_login_user = ${root ? "dovenull" : me.username}
first_valid_uid = ${mailUid}
last_valid_uid = ${mailUid}
mail_privileged_group =
imap_idle_notify_interval = 1 secs
auth_failure_delay = 0
mail_fsync = never
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
${oauth ? oauthPassdbs(dir, oauth.introspectionUrls) : ""}userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${dir}/mail/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${ports.imap}
  }
  # TLS with a self-signed certificate, to show a certificate that fails.
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ports.imaps}
    ssl = yes
  }
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${ports.lmtp}
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
protocol lmtp {
  postmaster_address = postmaster@${MAIL_DOMAIN}
}
namespace inbox {
  inbox = yes
  separator = /
${gmail ? GMAIL_FOLDERS : PLAIN_FOLDERS}}
`;
}

/**
 * Starts Dovecot and the SMTP server with a pool of ready test users; `idle: false` leaves IDLE
 * out; `oauth` makes both take bearer tokens (XOAUTH2, and OAUTHBEARER on IMAP) as well;
 * `gmail` names the folders as Gmail does.
 */
export async function startMailServers(
  opts: { pool?: number; idle?: boolean; oauth?: OAuthCheck; gmail?: boolean } = {},
): Promise<MailServers> {
  if (!existsSync(DOVECOT))
    throw new Error("Dovecot is missing for the tests: run node scripts/provision.mjs");
  const dir = mkdtempSync(join(tmpdir(), "vantro-dovecot-"));
  chmodSync(dir, 0o755);
  const me = userInfo();
  // As root, mail belongs to nobody: Dovecot does not give mail access to root.
  const [mailUid, mailGid] = me.uid === 0 ? [65534, 65534] : [me.uid, me.gid];
  for (const sub of ["run", "state", "mail"]) mkdirSync(join(dir, sub));
  if (me.uid === 0) chownSync(join(dir, "mail"), mailUid, mailGid);
  const users = new Map<string, string>();
  let stamp = 0;
  const writeUsers = () => {
    const lines = [...users].map(([address, password]) => `${address}:{PLAIN}${password}::::::\n`);
    const file = join(dir, "users");
    writeFileSync(file, lines.join(""), { mode: 0o644 });
    // Dovecot rereads the file when its modification second changes: make every write a new one.
    stamp = Math.max(stamp + 1, Math.floor(Date.now() / 1000));
    utimesSync(file, stamp, stamp);
  };
  const pool: { email: string; password: string }[] = [];
  for (let i = 1; i <= (opts.pool ?? 40); i++) {
    const email = `user${i}@${MAIL_DOMAIN}`;
    pool.push({ email, password: `pw-user${i}-${i * 7919}` });
    users.set(email, pool[pool.length - 1]?.password as string);
  }
  writeUsers();
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
    ].concat(["-subj", "/CN=localhost", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
    { stdio: "pipe" },
  );
  const conf = join(dir, "dovecot.conf");
  const log = () => {
    try {
      return readFileSync(join(dir, "dovecot.log"), "utf8").slice(-2000);
    } catch {
      return "(no log)";
    }
  };
  // Another program may take a free port between our look and Dovecot's bind: try again.
  let imapPort = 0;
  let imapsPort = 0;
  let lmtpPort = 0;
  let smtpPort = 0;
  let dovecot: ChildProcess | undefined;
  for (let attempt = 1; !dovecot; attempt++) {
    [imapPort, imapsPort, lmtpPort, smtpPort] = (await freePorts(4)) as [number, number, number, number];
    writeFileSync(
      conf,
      config(
        dir,
        { imap: imapPort, imaps: imapsPort, lmtp: lmtpPort },
        mailUid,
        mailGid,
        opts.idle ?? true,
        opts.oauth,
        opts.gmail,
      ),
    );
    const started = spawn(DOVECOT, ["-F", "-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    started.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      await waitForPort(imapPort, started, () => `${stderr} ${log()}`);
      await waitForPort(lmtpPort, started, () => `${stderr} ${log()}`);
      dovecot = started;
    } catch (error) {
      started.kill("SIGKILL");
      if (attempt === 3) throw error;
    }
  }

  const lmtp = createTransport({ host: "127.0.0.1", port: lmtpPort, lmtp: true, ignoreTLS: true });
  const received: Received[] = [];
  const smtp = new SMTPServer({
    authMethods: opts.oauth ? ["PLAIN", "LOGIN", "XOAUTH2"] : ["PLAIN", "LOGIN"],
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.method === "XOAUTH2") {
        const user = (auth.username ?? "").toLowerCase();
        void (opts.oauth?.checkToken(user, auth.accessToken ?? "") ?? Promise.resolve(false)).then(
          (live) =>
            live
              ? callback(null, { user })
              : callback(null, { data: { status: "401", schemes: "bearer", scope: "mail" } }),
          (error: Error) => callback(error),
        );
        return;
      }
      const known = users.get((auth.username ?? "").toLowerCase());
      if (known !== undefined && known === auth.password) return callback(null, { user: auth.username });
      const error = new Error("Invalid username or password") as Error & { responseCode: number };
      error.responseCode = 535;
      return callback(error);
    },
    onRcptTo(address, _session, callback) {
      if (address.address.toLowerCase().startsWith(`${REFUSED_LOCAL}@`)) {
        const error = new Error("5.1.1 Mailbox unavailable") as Error & { responseCode: number };
        error.responseCode = 550;
        return callback(error);
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks);
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
        received.push({ from, to, raw });
        const local = to.filter((address) => users.has(address));
        if (local.length === 0) return callback();
        lmtp.sendMail({ envelope: { from, to: local }, raw }).then(
          () => callback(),
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    smtp.once("error", reject);
    smtp.listen(smtpPort, "127.0.0.1", () => resolve());
  });

  const servers: MailServers = {
    dir,
    imapPort,
    imapsPort,
    lmtpPort,
    smtpPort,
    serversSetting: JSON.stringify({
      [MAIL_DOMAIN]: { imap: `imap://127.0.0.1:${imapPort}`, smtp: `smtp://127.0.0.1:${smtpPort}` },
    }),
    received,
    takeUser() {
      const next = pool.shift();
      if (!next) throw new Error("The pool of test users is used up");
      return next;
    },
    async addUser(local, password) {
      const address = `${local}@${MAIL_DOMAIN}`.toLowerCase();
      users.set(address, password);
      writeUsers();
      await new Promise((r) => setTimeout(r, 1100));
      return address;
    },
    setPassword(address, password) {
      users.set(address.toLowerCase(), password);
      writeUsers();
    },
    async imap(address) {
      const client = new ImapFlow({
        host: "127.0.0.1",
        port: imapPort,
        secure: false,
        doSTARTTLS: false,
        auth: { user: address, pass: users.get(address.toLowerCase()) ?? "" },
        logger: false,
      });
      await client.connect();
      return client;
    },
    async append(address, folder, raw, flags = []) {
      const client = await servers.imap(address);
      try {
        const date = /^Date: ([^\r\n]+)/im.exec(raw.toString())?.[1];
        const result = await client.append(folder, raw, flags, date ? new Date(date) : undefined);
        return result ? Number(result.uid ?? 0) : 0;
      } finally {
        await client.logout();
      }
    },
    renewUidValidity(address, folder) {
      const next = String(Math.floor(Date.now() / 1000) + Math.floor(Math.random() * 100_000));
      execFileSync(
        "doveadm",
        ["-c", conf, "mailbox", "update", "-u", address, "--uid-validity", next, folder],
        {
          stdio: "pipe",
        },
      );
    },
    kick(address) {
      execFileSync("doveadm", ["-c", conf, "kick", address], { stdio: "pipe" });
    },
    async stop() {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      lmtp.close();
      if (dovecot.exitCode === null) {
        const exited = new Promise((r) => dovecot.once("exit", r));
        dovecot.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return servers;
}

/** A plain-text mail as a server would hold it. */
export function plainMail(opts: {
  from: string;
  to: string;
  subject: string;
  text?: string;
  id?: string;
  date?: Date;
  headers?: string;
}): string {
  return [
    `From: ${opts.from}`,
    `To: ${opts.to}`,
    `Subject: ${opts.subject}`,
    `Message-ID: ${opts.id ?? `<${crypto.randomUUID()}@${MAIL_DOMAIN}>`}`,
    `Date: ${(opts.date ?? new Date()).toUTCString()}`,
    ...(opts.headers ? [opts.headers] : []),
    "Content-Type: text/plain; charset=utf-8",
    "",
    opts.text ?? `Text of ${opts.subject}`,
    "",
  ].join("\r\n");
}

/** Runs `check` until it passes, or throws its last failure after `ms`. */
export async function eventually<T>(check: () => Promise<T> | T, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
