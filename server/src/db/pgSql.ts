import { createRequire } from "node:module";
import type pg from "pg";
import {
  checkOutside,
  isTransientConflict,
  numberPlaceholders,
  type Param,
  runInside,
  type Sql,
  type TransactionOptions,
  Turns,
} from "./sql";

let driver: typeof pg | undefined;

/** The PostgreSQL driver, loaded when PostgreSQL is first used: a service on SQLite never needs it. */
export function postgresDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)("pg") as typeof pg;
  return driver;
}

const INT8 = 20;
const NUMERIC = 1700;

/** COUNT and SUM answers (int8, numeric) as numbers; integers past 2^53 as bigints rather than wrong. */
function parseInteger(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

function parseNumeric(text: string): number | bigint {
  return /^-?\d+$/.test(text) ? parseInteger(text) : Number(text);
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (format !== "binary") {
      if (oid === INT8) return parseInteger;
      if (oid === NUMERIC) return parseNumeric;
    }
    return postgresDriver().types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

/** Numbered texts of the statements seen so far; a program has few, unless it builds them. */
const numbered = new Map<string, string>();

function postgresText(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    out = numberPlaceholders(text);
    if (numbered.size >= 2000) numbered.clear();
    numbered.set(text, out);
  }
  return out;
}

/**
 * The `Sql` interface over a PostgreSQL pool: statements outside a transaction take any
 * free connection; a transaction keeps one connection until it commits or rolls back.
 */
export function pgSql(config: string | pg.PoolConfig): Sql {
  const options = typeof config === "string" ? { connectionString: config } : config;
  const pool = new (postgresDriver().Pool)({ ...options, types });
  // A connection that drops while idle leaves the pool; the next statement opens another.
  pool.on("error", () => {});
  // One that drops while in use (the server restarted, or ended it) fails its statement, which
  // its caller hears; the connection's own error event must not end the process as well.
  pool.on("connect", (client) => client.on("error", () => {}));
  return new PgScope(pool, pool, 0);
}

type Queryable = pg.Pool | pg.PoolClient;

class PgScope implements Sql {
  readonly dialect = "postgres";
  /** Held while a savepoint of this transaction runs; the pool itself needs none. */
  private readonly turns = new Turns();
  ended = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly conn: Queryable,
    private readonly depth: number,
  ) {}

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(postgresText(text), params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(postgresText(text), params)).rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    return { changes: (await this.query(postgresText(text), params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    // Without parameters pg sends the simple query, which takes several statements.
    await this.query(script, undefined);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this.checkOpen();
    if (this.depth === 0) {
      if (!options?.retry) return this.outermost(fn, options);
      try {
        return await this.outermost(fn, options);
      } catch (error) {
        if (!isTransientConflict(error)) throw error;
        return this.outermost(fn, options);
      }
    }
    const wait = this.turns.take();
    if (wait) await wait;
    const tx = new PgScope(this.pool, this.conn, this.depth + 1);
    const savepoint = `sp${this.depth}`;
    try {
      await this.conn.query(`SAVEPOINT ${savepoint}`);
      try {
        const result = await runInside(this, () => fn(tx));
        await this.conn.query(`RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (error) {
        await this.conn.query(`ROLLBACK TO SAVEPOINT ${savepoint}`).catch(() => {});
        throw error;
      }
    } finally {
      tx.ended = true;
      this.turns.give();
    }
  }

  /** One transaction on a connection of its own. */
  private async outermost<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PgScope(this.pool, client, 1);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      if (options?.durable === false) await client.query("SET LOCAL synchronous_commit = off");
      try {
        const result = await runInside(this, () => fn(tx));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      }
    } finally {
      tx.ended = true;
      // A connection that could not roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.depth > 0) throw new Error("close() is for the pool, not a transaction's tx");
    await this.pool.end();
  }

  private async query(text: string, params: Param[] | undefined): Promise<pg.QueryResult> {
    this.checkOpen();
    checkOutside(this);
    if (this.turns.held) {
      await this.turns.take();
      try {
        this.checkOpen();
        return await this.conn.query(text, params);
      } finally {
        this.turns.give();
      }
    }
    return this.conn.query(text, params);
  }

  private checkOpen(): void {
    if (this.ended)
      throw new Error("This transaction has ended; its statements must go through the outer Sql");
  }
}
