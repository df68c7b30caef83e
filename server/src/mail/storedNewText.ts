import { setImmediate } from "node:timers/promises";
import { simpleParser } from "mailparser";
import type { Store } from "../store/store";
import { isRobotMail, mailText } from "./mailroom";

/** Mails made again per step. */
const BATCH = 50;
/** An original larger than this keeps the body it was filed with: parsing it holds the process too long. */
const ORIGINAL_MAX = 4 * 1024 * 1024;

/**
 * Makes the bodies of mail filed before bodies were new text again from their stored
 * originals, in small steps beside the service's work, so old chats lose their quoted history
 * as new ones do. Messages sent from this app keep the text their writer typed.
 */
export class StoredNewText {
  private stopped = false;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly quiet = false,
  ) {}

  start(): void {
    this.running ??= this.run().catch((error: unknown) => {
      if (!this.quiet) console.error(`Making stored mail's new text: ${(error as Error).message ?? error}`);
    });
  }

  /** Resolves when every stored mail has its new text (or the pass was stopped). */
  get done(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async run(): Promise<void> {
    let after = 0;
    while (!this.stopped) {
      const rows = await this.store.mailsBeforeNewText(after, BATCH, ORIGINAL_MAX);
      if (!rows.length) return;
      const made: { id: number; body: string | null; type: string }[] = [];
      for (const row of rows) {
        made.push({ id: row.id, ...(await this.remake(row.original, row.client_id)) });
        // Other requests go first between two mails.
        await setImmediate();
      }
      await this.store.setNewText(made);
      after = rows[rows.length - 1]?.id ?? after;
    }
  }

  private async remake(
    original: Buffer | null,
    clientId: string | null,
  ): Promise<{ body: string | null; type: string }> {
    if (!original || clientId !== null || original.length > ORIGINAL_MAX) return { body: null, type: "" };
    const mail = await simpleParser(original, { skipHtmlToText: true, skipTextToHtml: true }).catch(
      () => null,
    );
    if (!mail) return { body: null, type: "" };
    return mailText(mail, isRobotMail(mail, mail.from?.value[0]?.address ?? ""));
  }
}
