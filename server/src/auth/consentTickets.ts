import { hashToken, newToken } from "../lib/secrets";
import type { ConsentTicketRows } from "../store/consentTickets";
import { now } from "../store/core";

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

/** Tickets of one process, in memory; the oldest go first beyond `maxTickets`. */
export class MemoryTickets implements ConsentTickets {
  private readonly tickets = new Map<string, { redirectUrl: string; expires: number }>();

  constructor(private readonly maxTickets = 1000) {}

  async issue(redirectUrl: string): Promise<string> {
    const at = now();
    for (const [key, t] of this.tickets)
      if (t.expires < at || this.tickets.size > this.maxTickets) this.tickets.delete(key);
    const ticket = newToken();
    this.tickets.set(hashToken(ticket), { redirectUrl, expires: at + TICKET_SECONDS });
    return ticket;
  }

  async find(ticket: string): Promise<string | undefined> {
    const entry = this.tickets.get(hashToken(ticket));
    return entry && entry.expires > now() ? entry.redirectUrl : undefined;
  }

  async take(ticket: string): Promise<string | undefined> {
    const key = hashToken(ticket);
    const entry = this.tickets.get(key);
    if (!entry || !this.tickets.delete(key) || entry.expires <= now()) return undefined;
    return entry.redirectUrl;
  }
}

/** Tickets in the database, for processes that share it (see `ConsentTicketRows`). */
export class SharedTickets implements ConsentTickets {
  private issued = 0;

  constructor(
    private readonly rows: ConsentTicketRows,
    private readonly maxTickets = 10_000,
  ) {}

  async issue(redirectUrl: string): Promise<string> {
    const ticket = newToken();
    await this.rows.add(hashToken(ticket), redirectUrl, now() + TICKET_SECONDS);
    if (++this.issued % 32 === 0) await this.sweep().catch(() => {}); // the next sweep tries again
    return ticket;
  }

  find(ticket: string): Promise<string | undefined> {
    return this.rows.find(hashToken(ticket), now());
  }

  take(ticket: string): Promise<string | undefined> {
    return this.rows.take(hashToken(ticket), now());
  }

  /** Drops expired tickets, and the oldest beyond the most kept (a flood of page requests). */
  sweep(): Promise<void> {
    return this.rows.sweep(now(), this.maxTickets);
  }
}
