import type { Sql } from "../db/sql";

/**
 * Consent tickets in the database, for processes that share it: the page may be shown by one
 * process and the form sent to another. Taking is one `DELETE … RETURNING`, so of two forms
 * sent for the same ticket to different processes only one gets it. Tickets are kept hashed.
 */
export class ConsentTicketRows {
  constructor(private readonly sql: Sql) {}

  async add(ticketHash: string, redirectUrl: string, expires: number): Promise<void> {
    await this.sql.run(
      "INSERT INTO consent_tickets (ticket_hash, redirect_url, expires) VALUES (?, ?, ?)",
      ticketHash,
      redirectUrl,
      expires,
    );
  }

  async find(ticketHash: string, now: number): Promise<string | undefined> {
    const row = await this.sql.get<{ redirect_url: string }>(
      "SELECT redirect_url FROM consent_tickets WHERE ticket_hash = ? AND expires > ?",
      ticketHash,
      now,
    );
    return row?.redirect_url;
  }

  async take(ticketHash: string, now: number): Promise<string | undefined> {
    const row = await this.sql.get<{ redirect_url: string }>(
      "DELETE FROM consent_tickets WHERE ticket_hash = ? AND expires > ? RETURNING redirect_url",
      ticketHash,
      now,
    );
    return row?.redirect_url;
  }

  /** Drops expired tickets, and the oldest beyond the most kept. */
  async sweep(now: number, maxTickets: number): Promise<void> {
    await this.sql.run("DELETE FROM consent_tickets WHERE expires <= ?", now);
    await this.sql.run(
      `DELETE FROM consent_tickets WHERE ticket_hash IN
         (SELECT ticket_hash FROM consent_tickets ORDER BY expires DESC OFFSET ?)`,
      maxTickets,
    );
  }
}
