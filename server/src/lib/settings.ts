import { join } from "node:path";
import { DEFAULT_LOCAL_DOMAIN } from "./localAccounts";
import { type OAuthProvider, oauthProvidersFromEnv } from "./oauthProviders";

/** Where the repository root is, so default paths work from any working directory. */
export const REPO_ROOT = join(import.meta.dirname, "../../..");

/** Every port, path and secret of the local service, read from the environment. */
export interface Settings {
  /** HTTP port of the web host (client, API, files, dev pages); 0 picks a free port. */
  port: number;
  /** Port of the notifier WebSocket; 0 picks a free port. */
  notifierPort: number;
  /** Interface both servers listen on. */
  host: string;
  /** Further names (host or host:port) the service answers for, besides the loopback names. */
  publicHosts: string[];
  /** Load balancers in front of the service whose X-Forwarded-For/-Proto are believed. */
  trustedProxies: string[];
  /** The notifier's address as pages reach it (behind a balancer); empty: this host and NOTIFIER_PORT. */
  publicNotifierUrl: string;
  /** Largest notifier frame, in bytes, and frames per second a connection may send. */
  notifierMaxFrameBytes: number;
  notifierMaxFramesPerSecond: number;
  /** Milliseconds a notifier connection may stay open without announcing a signed-in account. */
  notifierAnnounceMs: number;
  /** Notifier connections one client address may hold, and all of them together. */
  notifierMaxSocketsPerClient: number;
  notifierMaxSockets: number;
  dbPath: string;
  /** A PostgreSQL server (postgres://…) that holds the data instead of the SQLite file at dbPath. */
  databaseUrl: string;
  staticDir: string;
  /** When set, each outgoing e-mail to outside addresses is also written there as an .eml file. */
  outboxDir: string;
  /** SMTP server for mail to outside addresses (smtp://user:pass@host:port); empty writes the outbox only. */
  smtpUrl: string;
  /** Mail servers of real mailboxes by mail domain: a JSON object, or the path of a JSON file. */
  mailServers: string;
  /** Key of the mailbox passwords at rest; empty: `secret.key` beside the database. */
  secretKeyFile: string;
  /** Keep syncing a real mailbox after its account's last session ends. */
  keepSyncing: boolean;
  /**
   * How often a mailbox's IMAP server without IDLE is asked for news (NOOP), in milliseconds;
   * with IDLE, how long one IDLE lasts before it is renewed.
   */
  mailPollMs: number;
  /**
   * Largest mail the service takes, in bytes: larger mail in a real mailbox is left on its
   * server with a notice, and larger mail delivered to the service is refused.
   */
  maxMailBytes: number;
  /** Deadline of a sign-in at a mailbox's IMAP server, and of each step of its sync, in milliseconds. */
  mailLoginMs: number;
  mailStepMs: number;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Client ID shown by the emulated Google sign-in, or the real Google client's. */
  googleClientId: string;
  /** Real OpenID providers (Google, Microsoft) turned on by their client settings. */
  oauthProviders: OAuthProvider[];
  /** Whether the emulated Google consent page answers: only while no real Google client is set. */
  emulatedGoogle: boolean;
  /** The service's own mail domain: local accounts exist only under it. */
  localDomain: string;
  /** New local accounts one client address may make per hour, and everyone together. */
  signUpsPerClientPerHour: number;
  signUpsPerHour: number;
  shellOrigin: string;
  testHooks: boolean;
  /** Opens /dev/mail (raw mail delivered by `npm run mail`) to loopback clients. */
  devMail: boolean;
  /** Largest request body accepted by the API, in bytes (attachments travel as base64 inside it). */
  maxRequestBytes: number;
  /** Delay of the notification test, in milliseconds. */
  pingDelayMs: number;
}

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

/** Like big providers: mail above 50 MB is not taken. */
export const DEFAULT_MAX_MAIL_BYTES = 50 * 1024 * 1024;

export const DEFAULT_DEMO_PASSWORD = "vantro-demo";

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting is not a whole number: ${value}`);
  return n;
}

function positive(value: string | undefined, fallback: number): number {
  const n = num(value, fallback);
  if (n === 0) throw new Error(`Setting must be at least 1: ${value}`);
  return n;
}

function notifierUrl(value: string | undefined): string {
  if (!value) return "";
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== "ws:" && url.protocol !== "wss:"))
    throw new Error(`VANTRO_PUBLIC_NOTIFIER_URL: "${value}" is not a ws:// or wss:// address`);
  return url.href;
}

function localDomain(value: string | undefined): string {
  const domain = (value ?? "").trim().toLowerCase() || DEFAULT_LOCAL_DOMAIN;
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(domain))
    throw new Error(`VANTRO_LOCAL_DOMAIN: "${value}" is not a domain name`);
  return domain;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: num(env.PORT, 8080),
    notifierPort: num(env.NOTIFIER_PORT, 8081),
    host: env.VANTRO_HOST || "127.0.0.1",
    publicHosts: (env.VANTRO_PUBLIC_HOSTS ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
    trustedProxies: (env.VANTRO_TRUSTED_PROXIES ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
    publicNotifierUrl: notifierUrl(env.VANTRO_PUBLIC_NOTIFIER_URL),
    notifierMaxFrameBytes: positive(env.VANTRO_NOTIFIER_MAX_FRAME_BYTES, 4096),
    notifierMaxFramesPerSecond: positive(env.VANTRO_NOTIFIER_MAX_FRAMES_PER_SECOND, 20),
    notifierAnnounceMs: positive(env.VANTRO_NOTIFIER_ANNOUNCE_MS, 5000),
    notifierMaxSocketsPerClient: positive(env.VANTRO_NOTIFIER_MAX_SOCKETS_PER_CLIENT, 50),
    notifierMaxSockets: positive(env.VANTRO_NOTIFIER_MAX_SOCKETS, 10_000),
    dbPath: env.VANTRO_DB || join(REPO_ROOT, "data/vantro.db"),
    databaseUrl: env.VANTRO_DATABASE_URL || "",
    staticDir: env.VANTRO_STATIC || join(REPO_ROOT, "dist"),
    outboxDir: env.VANTRO_OUTBOX_DIR ?? join(REPO_ROOT, "data/outbox"),
    smtpUrl: env.VANTRO_SMTP_URL || "",
    mailServers: env.VANTRO_MAIL_SERVERS || "",
    secretKeyFile: env.VANTRO_SECRET_KEY_FILE || "",
    keepSyncing: env.VANTRO_MAIL_KEEP_SYNCING === "1",
    mailPollMs: positive(env.VANTRO_MAIL_POLL_MS, 60_000),
    maxMailBytes: positive(env.VANTRO_MAX_MAIL_BYTES, DEFAULT_MAX_MAIL_BYTES),
    mailLoginMs: positive(env.VANTRO_MAIL_LOGIN_MS, 30_000),
    mailStepMs: positive(env.VANTRO_MAIL_STEP_MS, 60_000),
    demoPassword: env.VANTRO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    googleClientId: env.VANTRO_GOOGLE_CLIENT_ID || "vantro-local.apps.localhost",
    oauthProviders: oauthProvidersFromEnv(env),
    emulatedGoogle: !env.VANTRO_GOOGLE_CLIENT_ID,
    localDomain: localDomain(env.VANTRO_LOCAL_DOMAIN),
    signUpsPerClientPerHour: positive(env.VANTRO_SIGNUPS_PER_CLIENT_PER_HOUR, 10),
    signUpsPerHour: positive(env.VANTRO_SIGNUPS_PER_HOUR, 100),
    shellOrigin: env.VANTRO_SHELL_ORIGIN || "",
    testHooks: env.VANTRO_TEST_HOOKS === "1",
    devMail: env.VANTRO_DEV_MAIL === "1",
    maxRequestBytes: num(env.VANTRO_MAX_REQUEST_BYTES, 48 * 1024 * 1024),
    pingDelayMs: num(env.VANTRO_PING_DELAY_MS, 5000),
  };
}
