import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Transporter } from "nodemailer";
import type { RelayEntry, RelayQueue } from "../store/relayQueue";
import type { Store } from "../store/store";
import { undeliveredNotice } from "./undelivered";

/** Who is told that a chat has changed (the notifier). */
export interface ChatNotices {
  chatChanged(chatId: number): void;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** 1, 2, 4 … minutes after each failed attempt, at most an hour. */
export function growingDelay(failures: number): number {
  return Math.min(MINUTE * 2 ** Math.max(0, failures - 1), HOUR);
}

export interface RelayOptions {
  /** The queue's clock in milliseconds (tests move it on). */
  now?: () => number;
  /** Wait after the given number of failed attempts, in milliseconds. */
  retryDelay?: (failures: number) => number;
  /** How long after its first attempt a message stops being retried. */
  giveUpAfterMs?: number;
}

/** A message stored for outside addresses. */
export interface OutgoingMail {
  outboxId: number;
  messageId: number;
  chatId: number;
  senderId: number;
  from: string;
  to: string[];
  raw: Buffer;
}

export interface Outgoing {
  /** Records the mail inside the transaction that stores the message (`tx` is bound to it). */
  queue(mail: OutgoingMail, tx: Store): Promise<void>;
  /** After that transaction has committed: the mail may go out now. */
  committed(mail: OutgoingMail): void;
}

interface SmtpError {
  code?: string;
  message?: string;
  response?: string;
  responseCode?: number;
  recipient?: string;
  rejectedErrors?: SmtpError[];
}

interface Answer {
  address: string;
  reason: string;
}

/** What one attempt did with each recipient. */
export interface Outcome {
  refused: Answer[];
  deferred: Answer[];
}

/**
 * A refusal is final only on a 5xx reply (RFC 5321; 503 only means a bad command order).
 * A refused sign-in is this service's own setting at fault: it is retried until fixed or a day passes.
 */
function isPermanent(error: SmtpError): boolean {
  const code = error.responseCode ?? 0;
  return code >= 500 && code < 600 && code !== 503 && error.code !== "EAUTH";
}

function asSmtpError(error: unknown): SmtpError {
  if (error && typeof error === "object") return error as SmtpError;
  return { message: String(error) };
}

/** Sorts recipients into refused for good and to be tried again; the rest were delivered. */
export function sortOutcome(
  to: string[],
  result: { rejectedErrors?: SmtpError[] } | { error: unknown },
  clean: (text: string) => string,
): Outcome {
  const outcome: Outcome = { refused: [], deferred: [] };
  const put = (address: string, error: SmtpError) =>
    (isPermanent(error) ? outcome.refused : outcome.deferred).push({
      address,
      reason: clean(error.response || error.message || "no answer"),
    });
  const error = "error" in result ? asSmtpError(result.error) : undefined;
  const perRecipient = "error" in result ? error?.rejectedErrors : result.rejectedErrors;
  const left = new Map(to.map((address) => [address.toLowerCase(), address]));
  for (const refusal of perRecipient ?? []) {
    const address = refusal.recipient && left.get(refusal.recipient.toLowerCase());
    if (!address) continue;
    left.delete(address.toLowerCase());
    put(address, refusal);
  }
  // An error without answers per recipient (connection, sign-in, sender, DATA) is every other recipient's.
  if (error) for (const address of left.values()) put(address, error);
  return outcome;
}

/** Hides the relay's credentials and keeps a server's answer to one short line. */
export function cleaner(smtpUrl: string): (text: string) => string {
  const secrets: string[] = [];
  try {
    const url = new URL(smtpUrl);
    for (const part of [url.password, url.username]) {
      if (!part) continue;
      secrets.push(part);
      try {
        secrets.push(decodeURIComponent(part));
      } catch {
        // An undecodable part is hidden as written.
      }
    }
  } catch {
    // Not a URL: nothing of it can show up in an answer.
  }
  return hiding(secrets);
}

/** Hides the given secrets (a login, a password) and keeps a server's answer to one short line. */
export function hiding(secrets: string[]): (text: string) => string {
  const hidden = secrets.filter((s) => s.length >= 3).sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const secret of hidden) out = out.split(secret).join("[hidden]");
    out = out.replace(/[\p{Cc}\s]+/gu, " ").trim();
    return out.length > 500 ? `${out.slice(0, 499)}…` : out;
  };
}

/**
 * Sends mail for outside addresses through the SMTP relay that VANTRO_SMTP_URL names. Each
 * message waits in the relay queue until the relay takes it; temporary refusals are tried
 * again with a growing delay, also after a restart. A final refusal, or one that lasts a day,
 * becomes a notice in the chat the message was sent in.
 */
export class Relay implements Outgoing {
  private readonly queued: RelayQueue;
  /** Made at the first send, so a service that never sends outside does not load the mailer. */
  private transport: Promise<Transporter> | undefined;
  private readonly now: () => number;
  private readonly retryDelay: (failures: number) => number;
  private readonly giveUpAfterMs: number;
  private readonly clean: (text: string) => string;
  private readonly inFlight = new Set<AbortController>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  /** Counts the plans for the next pass, so only the newest sets the timer. */
  private plans = 0;
  private started = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly notices: ChatNotices,
    private readonly config: { smtpUrl: string; outboxDir: string; quiet: boolean } & RelayOptions,
  ) {
    this.queued = store.relayQueue;
    this.now = config.now ?? Date.now;
    this.retryDelay = config.retryDelay ?? growingDelay;
    this.giveUpAfterMs = config.giveUpAfterMs ?? 24 * HOUR;
    this.clean = cleaner(config.smtpUrl);
  }

  async queue(mail: OutgoingMail, tx: Store): Promise<void> {
    if (this.config.smtpUrl) await tx.relayQueue.add({ ...mail, at: this.now() });
  }

  committed(mail: OutgoingMail): void {
    if (this.config.outboxDir) {
      // Written beside the service's work: a large mail's copy would hold the event loop for a while.
      const dir = this.config.outboxDir;
      mkdir(dir, { recursive: true })
        .then(() => writeFile(join(dir, `${String(mail.outboxId).padStart(6, "0")}.eml`), mail.raw))
        .catch((error: unknown) =>
          this.log("Outbox file not written:", error instanceof Error ? error.message : String(error)),
        );
    }
    if (this.started && !this.running) this.schedule();
  }

  private mailer(): Promise<Transporter> {
    this.transport ??= import("nodemailer").then(({ createTransport }) =>
      createTransport({
        url: this.config.smtpUrl,
        // A relay that stops answering counts as a temporary failure well before nodemailer's 10 minutes.
        connectionTimeout: 30_000,
        greetingTimeout: 30_000,
        socketTimeout: 2 * MINUTE,
      }),
    );
    return this.transport;
  }

  /** Starts the worker on whatever is pending, including what an earlier run left. */
  start(): void {
    if (!this.config.smtpUrl || this.started) return;
    this.started = true;
    this.schedule();
  }

  /** Ends the worker; an attempt cut short stays pending for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const controller of this.inFlight) controller.abort();
    await this.running;
    await this.transport?.then((transport) => transport.close()).catch(() => {});
  }

  private schedule(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const plan = ++this.plans;
    this.queued.nextDue().then(
      (next) => {
        if (plan === this.plans && !this.stopped && !this.running) this.wakeAt(next);
      },
      (error: unknown) => {
        if (!this.stopped)
          this.log("Relay queue not read:", error instanceof Error ? error.message : String(error));
      },
    );
  }

  private wakeAt(next: number | undefined): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - this.now()), 2 ** 31 - 1);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.running = this.pass().finally(() => {
        this.running = undefined;
        this.schedule();
      });
    }, wait);
    this.timer.unref();
  }

  /** One round over the due messages, a few at a time. */
  private async pass(): Promise<void> {
    const due = await this.queued.due(this.now(), 20);
    for (let i = 0; i < due.length && !this.stopped; i += 4) {
      await Promise.all(due.slice(i, i + 4).map((entry) => this.attempt(entry)));
    }
  }

  private async attempt(entry: RelayEntry): Promise<void> {
    try {
      const raw = await this.queued.raw(entry.outboxId);
      let outcome: Outcome;
      if (!raw || entry.to.length === 0) outcome = { refused: [], deferred: [] };
      else {
        const controller = new AbortController();
        this.inFlight.add(controller);
        try {
          const info = await (await this.mailer()).sendMail({
            envelope: { from: entry.from, to: entry.to },
            raw,
            signal: controller.signal,
          });
          outcome = sortOutcome(entry.to, { rejectedErrors: info?.rejectedErrors }, this.clean);
        } catch (error) {
          outcome = sortOutcome(entry.to, { error }, this.clean);
        } finally {
          this.inFlight.delete(controller);
        }
      }
      if (this.stopped) return;
      await this.settle(entry, outcome);
    } catch (error) {
      this.log(`Outgoing message ${entry.outboxId}:`, error instanceof Error ? error.message : String(error));
    }
  }

  /** Records the attempt and, for refused recipients, puts the notice into the chat in the same step. */
  private async settle(entry: RelayEntry, outcome: Outcome): Promise<void> {
    const at = this.now();
    const firstAttempt = entry.firstAttempt ?? at;
    const attempts = entry.attempts + 1;
    const expired = outcome.deferred.length > 0 && at - firstAttempt >= this.giveUpAfterMs;
    const refusals = [
      ...outcome.refused.map((a) => ({ ...a, expired: false })),
      ...(expired ? outcome.deferred.map((a) => ({ ...a, expired: true })) : []),
    ];
    const waiting = expired ? [] : outcome.deferred;
    const lastError = [...outcome.refused, ...outcome.deferred].map((a) => `${a.address}: ${a.reason}`);
    const subject =
      refusals.length && entry.messageId !== null ? (await this.store.message(entry.messageId))?.subj : "";
    const notice =
      refusals.length && entry.chatId !== null && entry.senderId !== null
        ? await undeliveredNotice(this.store, {
            chatId: entry.chatId,
            senderId: entry.senderId,
            subject: subject || "",
            refusals,
          })
        : undefined;
    if (this.stopped) return;
    const delay = this.retryDelay(attempts);
    const chatId = await this.store.transaction(async (tx) => {
      await tx.relayQueue.record(entry.id, {
        to: waiting.map((a) => a.address),
        state: waiting.length ? "pending" : refusals.length ? "refused" : "sent",
        attempts,
        firstAttempt,
        nextAttempt: at + delay,
        lastError: lastError.join("; ") || null,
      });
      return notice ? notice(tx) : undefined;
    });
    if (waiting.length) {
      this.log(
        `Outgoing message ${entry.outboxId} not relayed yet (attempt ${attempts}, next in ${Math.ceil(delay / 1000)} s):`,
        waiting.map((a) => a.reason).join("; "),
      );
    }
    if (refusals.length) {
      this.log(
        `Outgoing message ${entry.outboxId} refused for ${refusals.length} address(es):`,
        refusals.map((a) => a.reason).join("; "),
      );
    }
    if (chatId !== undefined) this.notices.chatChanged(chatId);
  }

  private log(...parts: string[]): void {
    if (!this.config.quiet) console.error(...parts);
  }
}
