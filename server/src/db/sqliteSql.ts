import type { Statement } from "better-sqlite3";
import type { DB } from "./migrate";
import type { Param, Sql, TransactionOptions } from "./sql";
import { checkOutside, runInside, Turns } from "./sql";
import { statementCache } from "./statements";

type Value = number | bigint | string | Buffer;

/** PostgreSQL's GREATEST/LEAST: NULLs are passed over, and only all-NULL gives NULL. */
function extreme(greater: boolean) {
  return (...values: (Value | null)[]): Value | null => {
    let best: Value | null = null;
    for (const value of values) {
      if (value === null) continue;
      if (best === null || (greater ? value > best : value < best)) best = value;
    }
    return best;
  };
}

/**
 * The `Sql` interface over one better-sqlite3 connection. Statements run at once, unless
 * a transaction is waiting on its function: then they queue behind it, so no other
 * caller's statement lands inside it.
 */
export function sqliteSql(db: DB): Sql {
  db.function("GREATEST", { deterministic: true, varargs: true }, extreme(true));
  db.function("LEAST", { deterministic: true, varargs: true }, extreme(false));
  return new SqliteScope(db, statementCache(db), 0);
}

class SqliteScope implements Sql {
  readonly dialect = "sqlite";
  /** Held while a transaction (or, inside one, a savepoint) of this scope runs. */
  private readonly turns = new Turns();
  ended = false;

  constructor(
    private readonly db: DB,
    private readonly prepare: (text: string) => Statement,
    private readonly depth: number,
  ) {}

  get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return this.go(() => this.getNow<T>(text, params));
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return this.go(() => this.allNow<T>(text, params));
  }

  run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.go(() => ({ changes: this.prepare(text).run(...params).changes }));
  }

  exec(script: string): Promise<void> {
    return this.go(() => {
      this.db.exec(script);
    });
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this.checkOpen();
    const wait = this.turns.take();
    if (wait) await wait;
    const tx = new SqliteScope(this.db, this.prepare, this.depth + 1);
    const savepoint = `sp${this.depth}`;
    // The safety level can change only outside a transaction; it is set back before the turn passes.
    const relaxed = this.depth === 0 && options?.durable === false;
    const safety = relaxed ? (this.db.pragma("synchronous", { simple: true }) as number) : 0;
    try {
      if (relaxed) this.db.pragma("synchronous = NORMAL");
      this.prepare(this.depth === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT ${savepoint}`).run();
      try {
        const result = await runInside(this, () => fn(tx));
        this.prepare(this.depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`).run();
        return result;
      } catch (error) {
        this.rollBack(savepoint);
        throw error;
      }
    } finally {
      tx.ended = true;
      if (relaxed && this.db.open) this.db.pragma(`synchronous = ${Number(safety)}`);
      this.turns.give();
    }
  }

  async close(): Promise<void> {
    if (this.depth > 0) throw new Error("close() is for the connection, not a transaction's tx");
    if (this.turns.held) await this.later(() => undefined);
    this.db.close();
  }

  private rollBack(savepoint: string): void {
    try {
      if (this.depth === 0) {
        // SQLite has already rolled back after some errors (a full disk, an interrupt).
        if (this.db.inTransaction) this.prepare("ROLLBACK").run();
      } else {
        this.prepare(`ROLLBACK TO ${savepoint}`).run();
        this.prepare(`RELEASE ${savepoint}`).run();
      }
    } catch {
      // The error that made us roll back is the one worth telling.
    }
  }

  private getNow<T>(text: string, params: Param[]): T | undefined {
    const statement = this.prepare(text);
    if (statement.reader) return statement.get(...params) as T | undefined;
    statement.run(...params);
    return undefined;
  }

  private allNow<T>(text: string, params: Param[]): T[] {
    const statement = this.prepare(text);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }

  /** Runs now when no transaction holds the connection, else in turn after it. */
  private go<T>(work: () => T): Promise<T> {
    if (this.turns.held) checkOutside(this);
    if (this.turns.held || this.ended) return this.later(work);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async later<T>(work: () => T): Promise<T> {
    this.checkOpen();
    const wait = this.turns.take();
    if (wait) await wait;
    try {
      this.checkOpen();
      return work();
    } finally {
      this.turns.give();
    }
  }

  private checkOpen(): void {
    if (this.ended)
      throw new Error("This transaction has ended; its statements must go through the outer Sql");
  }
}
