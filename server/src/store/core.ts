import type { Database, Snapshot } from "../db/database";
import { JOIN_DEFERRED_FORMS_PG, JOIN_FORMS_PG, LOCK_CHATS_PG } from "../db/pg/schema";
import { JOIN_DEFERRED_FORMS, JOIN_FORMS, LEAVE_DEFERRED_FORMS } from "../db/schema/messages";
import type { Param, Sql, TransactionOptions } from "../db/sql";

export type { Snapshot };

export const now = (): number => Date.now() / 1000;

export function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The ids a bulk write has looked up or made. What one unit added is forgotten again when the
 * unit rolls back, since its rows (and their ids) are gone then.
 */
export class BulkIds {
  readonly people = new Map<string, { id: number; named: boolean }>();
  readonly chats = new Map<string, number>();
  readonly accounts = new Map<number, boolean>();
  /** The id the next message gets; a rolled-back one only leaves a gap. */
  nextMessageId: number | undefined;
  private readonly undo: (() => void)[] = [];

  remember<K, V>(map: Map<K, V>, key: K, value: V): void {
    const had = map.has(key);
    const before = map.get(key) as V;
    this.undo.push(had ? () => map.set(key, before) : () => map.delete(key));
    map.set(key, value);
  }

  mark(): number {
    return this.undo.length;
  }

  forgetSince(mark: number): void {
    for (const step of this.undo.splice(mark).reverse()) step();
  }
}

export interface BulkOptions {
  /**
   * Leaves the joined forms of the chats the write touches NULL (still correct: they are
   * made when read) and adds the chats' ids here, for one `joinForms` after many bulk
   * writes instead of a join of the same large texts in every one of them.
   */
  unjoined?: Set<number>;
}

/** Chats joined per transaction by `joinForms`. */
const JOIN_CHUNK = 100;

/**
 * The transaction core every room of the store builds on: the handle statements go to, the
 * transactions and bulk writes, and the ids a bulk write has already looked up. A store made by
 * `transaction` runs its statements inside that transaction. Every statement is parameterised
 * and written once for both engines.
 */
export class StoreCore {
  constructor(
    readonly database: Database,
    /** The handle statements go to: the database, or the transaction this store is bound to. */
    readonly sql: Sql = database.sql,
    protected readonly bulkIds?: BulkIds,
  ) {}

  /** The same kind of store, bound to a transaction. */
  protected bound(tx: Sql, ids = this.bulkIds): this {
    const Kind = this.constructor as new (database: Database, sql: Sql, ids?: BulkIds) => this;
    return new Kind(this.database, tx, ids);
  }

  get dialect() {
    return this.database.dialect;
  }

  /** Reads that see one state of the database however long they take. */
  snapshot(): Promise<Snapshot> {
    return this.database.snapshot();
  }

  // Writes

  /** Runs `work` in this store's transaction when it is bound to one, else in a new one. */
  protected atomically<T>(work: (tx: this) => Promise<T>): Promise<T> {
    return this.sql !== this.database.sql ? work(this) : this.transaction(work);
  }

  /** Runs `work` in one transaction (a savepoint when already in one), with a store bound to it. */
  transaction<T>(work: (tx: this) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((tx) => work(this.bound(tx)), options);
  }

  /**
   * Many messages in one commit (a mailbox import). The commit does not wait for the disk:
   * what a bulk write stores can be fetched again, and a later commit that waits makes it
   * durable too. Each chat's newest forms are joined once, and each address and chat is
   * looked up once.
   */
  async bulk<T>(work: (tx: this) => Promise<T>, options: BulkOptions = {}): Promise<T> {
    if (this.bulkIds) return this.transaction(work);
    const { unjoined } = options;
    let touched: { chat_id: number }[] = [];
    const result = await this.sql.transaction(
      async (tx) => {
        await tx.run("INSERT INTO list_forms_deferred (chat_id) VALUES (0) ON CONFLICT DO NOTHING");
        const result = await work(this.bound(tx, new BulkIds()));
        if (unjoined) {
          touched = await tx.all("SELECT chat_id FROM list_forms_deferred WHERE chat_id != 0");
          await tx.exec(LEAVE_DEFERRED_FORMS);
        } else await tx.exec(this.dialect === "postgres" ? JOIN_DEFERRED_FORMS_PG : JOIN_DEFERRED_FORMS);
        return result;
      },
      { durable: false },
    );
    for (const row of touched) unjoined?.add(Number(row.chat_id));
    return result;
  }

  /**
   * Joins the newest forms of these chats (those bulk writes left unjoined), a bounded
   * chunk of chats per short transaction, so other writers wait for one chunk at most.
   * Not waiting for the disk either: the text can be made again from the messages.
   */
  async joinForms(chatIds: Iterable<number>): Promise<void> {
    const ids = [...chatIds].sort((a, b) => a - b);
    const postgres = this.dialect === "postgres";
    for (let i = 0; i < ids.length; i += JOIN_CHUNK) {
      const chunk = JSON.stringify(ids.slice(i, i + JOIN_CHUNK));
      await this.sql.transaction(
        async (tx) => {
          if (postgres) await tx.all(LOCK_CHATS_PG, chunk);
          await tx.run(postgres ? JOIN_FORMS_PG : JOIN_FORMS, chunk);
        },
        { durable: false },
      );
    }
  }

  /** One message's writes, all or none; inside a bulk write, ids it made are kept only when it holds. */
  async unit<T>(work: (tx: this) => Promise<T>): Promise<T> {
    const ids = this.bulkIds;
    const mark = ids?.mark() ?? 0;
    try {
      // On its own, a unit is only database work and may run again after a deadlock.
      return await this.transaction(work, { retry: !ids });
    } catch (error) {
      ids?.forgetSince(mark);
      throw error;
    }
  }

  protected async newId(text: string, ...params: Param[]): Promise<number> {
    const row = await this.sql.get<{ id: number }>(text, ...params);
    if (!row) throw new Error("The database gave no id for a new row");
    return Number(row.id);
  }
}
