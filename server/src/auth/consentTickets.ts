import type { Sql } from "../db/sql";
import { hashToken, newToken } from "../lib/secrets";

const TICKET_SECONDS = 30 * 60;

/**
 * Consent tickets waiting for the user's choice on the consent page: each names the
 * address to return to, and is taken once. Only their hashes are kept.
 */
export interface ConsentTickets {
  /** Keeps a new ticket for a return to `redirectUrl`, and answers it. */
  issue(redirectUrl: string): Promise<string>;
  /** The return address of a ticket that is still valid. */
  find(ticket: string): Promise<string | undefined>;
  /** Takes a valid ticket, once: its return address, or undefined when it is gone. */
  take(ticket: string): Promise<string | undefined>;
}

const nowSeconds = () => Date.now() / 1000;

/** Tickets of one process, in memory; the oldest go first beyond `maxTickets`. */
export class MemoryTickets implements ConsentTickets {
  private readonly tickets = new Map<string, { redirectUrl: string; expires: number }>();

  constructor(private readonly maxTickets = 1000) {}

  async issue(redirectUrl: string): Promise<string> {
    const now = nowSeconds();
    for (const [key, t] of this.tickets)
      if (t.expires < now || this.tickets.size > this.maxTickets) this.tickets.delete(key);
    const ticket = newToken();
    this.tickets.set(hashToken(ticket), { redirectUrl, expires: now + TICKET_SECONDS });
    return ticket;
  }

  async find(ticket: string): Promise<string | undefined> {
    const entry = this.tickets.get(hashToken(ticket));
    return entry && entry.expires > nowSeconds() ? entry.redirectUrl : undefined;
  }

  async take(ticket: string): Promise<string | undefined> {
    const key = hashToken(ticket);
    const entry = this.tickets.get(key);
    if (!entry || !this.tickets.delete(key) || entry.expires <= nowSeconds()) return undefined;
    return entry.redirectUrl;
  }
}

/**
 * Tickets in the database, for processes that share it: the page may be shown by one
 * process and the form sent to another. Taking is one `DELETE … RETURNING`, so of two
 * forms sent for the same ticket to different processes only one gets it.
 */
export class SharedTickets implements ConsentTickets {
  private issued = 0;

  constructor(
    private readonly sql: Sql,
    private readonly maxTickets = 10_000,
  ) {}

  async issue(redirectUrl: string): Promise<string> {
    const ticket = newToken();
    await this.sql.run(
      "INSERT INTO consent_tickets (ticket_hash, redirect_url, expires) VALUES (?, ?, ?)",
      hashToken(ticket),
      redirectUrl,
      nowSeconds() + TICKET_SECONDS,
    );
    if (++this.issued % 32 === 0) await this.sweep().catch(() => {}); // the next sweep tries again
    return ticket;
  }

  async find(ticket: string): Promise<string | undefined> {
    const row = await this.sql.get<{ redirect_url: string }>(
      "SELECT redirect_url FROM consent_tickets WHERE ticket_hash = ? AND expires > ?",
      hashToken(ticket),
      nowSeconds(),
    );
    return row?.redirect_url;
  }

  async take(ticket: string): Promise<string | undefined> {
    const row = await this.sql.get<{ redirect_url: string }>(
      "DELETE FROM consent_tickets WHERE ticket_hash = ? AND expires > ? RETURNING redirect_url",
      hashToken(ticket),
      nowSeconds(),
    );
    return row?.redirect_url;
  }

  /** Drops expired tickets, and the oldest beyond the most kept (a flood of page requests). */
  async sweep(): Promise<void> {
    await this.sql.run("DELETE FROM consent_tickets WHERE expires <= ?", nowSeconds());
    await this.sql.run(
      `DELETE FROM consent_tickets WHERE ticket_hash IN
         (SELECT ticket_hash FROM consent_tickets ORDER BY expires DESC OFFSET ?)`,
      this.maxTickets,
    );
  }
}
