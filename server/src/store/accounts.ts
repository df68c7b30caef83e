/*
 * Keeps people, the accounts some of them have here, and the sessions, devices and pictures tied
 * to them. A person is a row found by normalised address and may exist without an account; an
 * account is a second row under the same id, so account reads join the two. Code inside a
 * transaction works through the `tx` it is handed, not through `this`. While `bulkIds` is set, ids
 * and account answers found earlier are reused instead of queried again. Session tokens and device
 * ids are hashed before they reach a table, so lookups hash what the caller brings and compare
 * hashes.
 */
import { DEVICE_SECONDS } from "../lib/cookies";
import { hashToken, newToken } from "../lib/secrets";
import { normalEmail } from "../lib/validate";
import { now, parseJson, StoreCore } from "./core";

/**
 * A person, with or without an account. An empty `name` counts as not known yet, and person() may
 * fill it in later.
 */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
}

/**
 * An account as callers see it, with its JSON columns decoded. The password hash is left out;
 * accountByEmail hands it over separately.
 */
export interface AccountRecord extends UserRecord {
  created: number;
  roles: number;
  settings: { flags: Record<string, number | boolean>; remoteSenders: string[] };
  notes: unknown[];
}

/**
 * What is left out gets a default on insert: created now, roles 0, no flags, no password, not a
 * Google account.
 */
export interface NewAccount {
  email: string;
  name?: string;
  passwordHash?: string | null;
  created?: number;
  roles?: number;
  google?: boolean;
  flags?: Record<string, number>;
}

/**
 * The joined row as stored: `flags`, `notes` and `remote_senders` are still JSON text here, and
 * toAccount decodes them.
 */
interface AccountRow {
  id: number;
  email: string;
  name: string;
  created: number;
  roles: number;
  flags: string;
  notes: string;
  remote_senders: string;
  password_hash: string | null;
}

/**
 * 180 days, or 15,552,000 seconds, counted from sign-in; no method here extends a running session.
 */
const SESSION_SECONDS = 180 * 24 * 3600;

/** People, their accounts here, and the accounts' sessions and devices. */
export class AccountsRoom extends StoreCore {
  // People and accounts

  async person(email: string, name = ""): Promise<number> {
    const address = normalEmail(email);
    const ids = this.bulkIds;
    const known = ids?.people.get(address);
    // A remembered id is enough unless this call brings a name and none is known. After a first
    // call without a name, a second one without a name returns here, while one with a name goes on
    // to store it.
    if (known && (known.named || !name)) return known.id;
    const row = await this.sql.get<{ id: number; name: string }>(
      "SELECT id, name FROM people WHERE email = ?",
      address,
    );
    let id: number;
    if (row) {
      // Only an empty name is filled in. A name already there stays, so mail that spells someone
      // differently does not rename them.
      if (!row.name && name) await this.sql.run("UPDATE people SET name = ? WHERE id = ?", name, row.id);
      id = row.id;
    } else {
      // Another process may make the same person at the same moment; then its row is the one.
      const made = await this.sql.get<{ id: number }>(
        "INSERT INTO people (email, name) VALUES (?, ?) ON CONFLICT (email) DO NOTHING RETURNING id",
        address,
        name,
      );
      // DO NOTHING returns no row when the address was taken after the SELECT above, so the id is
      // then read from the row that won.
      id = made ? Number(made.id) : await this.newId("SELECT id FROM people WHERE email = ?", address);
      // Someone just met has no account here.
      if (made && ids) ids.remember(ids.accounts, id, false);
    }
    ids?.remember(ids.people, address, { id, named: !!(row?.name || name) });
    return id;
  }

  personById(id: number): Promise<UserRecord | undefined> {
    return this.sql.get<UserRecord>("SELECT id, email, name FROM people WHERE id = ?", id);
  }

  personByEmail(email: string): Promise<UserRecord | undefined> {
    return this.sql.get<UserRecord>("SELECT id, email, name FROM people WHERE email = ?", normalEmail(email));
  }

  /** Makes the account, or brings an existing one to these values (keeping its password when none is given). */
  async createAccount(opts: NewAccount): Promise<number> {
    // The update always returns a row, which is why the result can be cast to number. For an
    // existing account, `flags` is not among the updated columns and stays as stored, while
    // created, roles and google take the new values, defaults included.
    return (await this.insertAccount(
      opts,
      `ON CONFLICT(person_id) DO UPDATE SET created = excluded.created, roles = excluded.roles,
         password_hash = COALESCE(excluded.password_hash, accounts.password_hash), google = excluded.google`,
    )) as number;
  }

  /**
   * Makes the account only when the address has none yet; undefined when it has. Two sign-ups
   * for one address at once (on two processes) cannot both win, nor one undo the other's password.
   */
  createNewAccount(opts: NewAccount): Promise<number | undefined> {
    return this.insertAccount(opts, "ON CONFLICT(person_id) DO NOTHING");
  }

  /**
   * The insert behind both ways of making an account; the conflict clause decides whether an
   * existing one is updated or left alone. `onConflict` becomes part of the SQL text, so it must
   * be a fixed string from this class, never a caller's value.
   */
  private insertAccount(opts: NewAccount, onConflict: string): Promise<number | undefined> {
    return this.atomically(async (tx) => {
      const id = await tx.person(opts.email, opts.name ?? "");
      const made = await tx.sql.get<{ person_id: number }>(
        `INSERT INTO accounts (person_id, created, roles, flags, password_hash, google) VALUES (?, ?, ?, ?, ?, ?)
           ${onConflict} RETURNING person_id`,
        id,
        opts.created ?? now(),
        opts.roles ?? 0,
        JSON.stringify(opts.flags ?? {}),
        opts.passwordHash ?? null,
        opts.google ? 1 : 0,
      );
      // No row came back, so the account existed and the clause was DO NOTHING. Returning before
      // the next statement keeps a refused sign-up from replacing the name the person already has.
      if (!made) return undefined;
      // person() fills only an empty name; a name given for the account itself replaces the old
      // one.
      if (opts.name) await tx.sql.run("UPDATE people SET name = ? WHERE id = ?", opts.name, id);
      return id;
    });
  }

  /**
   * `where` is limited to two literals because it is placed in the SQL text, while the value is
   * bound. The inner join leaves out people without an account, so they give undefined.
   */
  private accountRow(
    where: "p.id = ?" | "p.email = ?",
    value: number | string,
  ): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(
      `SELECT p.id, p.email, p.name, a.created, a.roles, a.flags, a.notes, a.remote_senders, a.password_hash
         FROM accounts a JOIN people p ON p.id = a.person_id WHERE ${where}`,
      value,
    );
  }

  async account(id: number): Promise<AccountRecord | undefined> {
    const row = await this.accountRow("p.id = ?", id);
    return row && toAccount(row);
  }

  async accountByEmail(
    email: string,
  ): Promise<{ account: AccountRecord; passwordHash: string | null } | undefined> {
    // `passwordHash` is null for an account that has no password, so callers must handle that case
    // before comparing.
    const row = await this.accountRow("p.email = ?", normalEmail(email));
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  /**
   * An account whose address was claimed, never proven, and now is: its password and every
   * session end, so only the prover is signed in to it from now on.
   */
  async disown(personId: number): Promise<void> {
    // Both changes belong together: with the password gone but sessions left, whoever signed in
    // earlier would stay signed in.
    await this.transaction(async (tx) => {
      await tx.sql.run("UPDATE accounts SET password_hash = NULL, google = 0 WHERE person_id = ?", personId);
      await tx.sql.run("DELETE FROM sessions WHERE person_id = ?", personId);
    });
  }

  async isAccount(personId: number): Promise<boolean> {
    const ids = this.bulkIds;
    const known = ids?.accounts.get(personId);
    // Compared with undefined because a remembered false is an answer too, such as the one
    // person() leaves for someone it has just added.
    if (known !== undefined) return known;
    const account = !!(await this.sql.get("SELECT 1 AS found FROM accounts WHERE person_id = ?", personId));
    ids?.remember(ids.accounts, personId, account);
    return account;
  }

  async setFlag(personId: number, name: string, value: number): Promise<void> {
    // The flags are one JSON text that is rewritten whole, so reading and writing share a
    // transaction; otherwise a flag set in between could be lost.
    await this.transaction(async (tx) => {
      const account = await tx.account(personId);
      if (!account) return;
      // Other flags are kept: {"a":1} with b set to 0 becomes {"a":1,"b":0}. A zero is stored, not
      // removed.
      const flags = { ...account.settings.flags, [name]: value };
      await tx.sql.run("UPDATE accounts SET flags = ? WHERE person_id = ?", JSON.stringify(flags), personId);
    });
  }

  /** Adds or removes a sender whose remote pictures the account always shows. */
  async setRemoteSender(personId: number, address: string, allow: boolean): Promise<void> {
    await this.transaction(async (tx) => {
      const account = await tx.account(personId);
      if (!account) return;
      // Taking the address out first keeps the list free of duplicates when it is allowed twice.
      // The comparison is exact, so callers must pass the same spelling each time.
      const others = account.settings.remoteSenders.filter((a) => a !== address);
      const senders = allow ? [...others, address] : others;
      await tx.sql.run(
        "UPDATE accounts SET remote_senders = ? WHERE person_id = ?",
        JSON.stringify(senders),
        personId,
      );
    });
  }

  /**
   * Replaces the whole list; for a person without an account no row matches and nothing is stored.
   */
  async setNotes(personId: number, notes: unknown[]): Promise<void> {
    await this.sql.run("UPDATE accounts SET notes = ? WHERE person_id = ?", JSON.stringify(notes), personId);
  }

  /** People whose name or address contains the text, whatever its case. */
  discover(search: string): Promise<{ name: string; email: string }[]> {
    // The escapes make %, _ and the backslash match themselves: "50%_A" becomes "%50\%\_a%". An
    // empty search gives "%%", which matches everybody, cut to the first 50 addresses.
    const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.sql.all<{ name: string; email: string }>(
      `SELECT name, email FROM people WHERE LOWER(email) LIKE ? ESCAPE '\\' OR LOWER(name) LIKE ? ESCAPE '\\'
         ORDER BY email LIMIT 50`,
      pattern,
      pattern,
    );
  }

  async hasAccounts(): Promise<boolean> {
    return !!(await this.sql.get("SELECT 1 AS found FROM accounts LIMIT 1"));
  }

  // Pictures of people

  async setAvatar(personId: number, type: string, bytes: Buffer): Promise<void> {
    await this.sql.run(
      `INSERT INTO avatars (person_id, type, bytes) VALUES (?, ?, ?)
         ON CONFLICT (person_id) DO UPDATE SET type = excluded.type, bytes = excluded.bytes`,
      personId,
      type,
      bytes,
    );
  }

  /**
   * Gives undefined both for an unknown address and for a person without a picture.
   */
  avatarByEmail(email: string): Promise<{ type: string; bytes: Buffer } | undefined> {
    return this.sql.get<{ type: string; bytes: Buffer }>(
      "SELECT a.type, a.bytes FROM avatars a JOIN people p ON p.id = a.person_id WHERE p.email = ?",
      normalEmail(email),
    );
  }

  /** A profile picture served under the MD5 of its owner's address. */
  async setGravatar(digest: string, personId: number, type: string, bytes: Buffer): Promise<void> {
    // The digest is the key: storing it again replaces the picture and its owner instead of adding
    // a row.
    await this.sql.run(
      `INSERT INTO gravatars (digest, person_id, type, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (digest) DO UPDATE SET person_id = excluded.person_id, type = excluded.type,
           bytes = excluded.bytes`,
      digest,
      personId,
      type,
      bytes,
    );
  }

  /**
   * The name is read from the person's row, so a later rename shows here without storing the
   * picture again.
   */
  gravatarProfile(digest: string): Promise<{ name: string } | undefined> {
    return this.sql.get<{ name: string }>(
      "SELECT p.name FROM gravatars g JOIN people p ON p.id = g.person_id WHERE g.digest = ?",
      digest,
    );
  }

  gravatarPicture(digest: string): Promise<{ type: string; bytes: Buffer } | undefined> {
    return this.sql.get<{ type: string; bytes: Buffer }>(
      "SELECT type, bytes FROM gravatars WHERE digest = ?",
      digest,
    );
  }

  // Sessions

  async createSession(personId: number, deviceId?: string): Promise<string> {
    // Only the hash is stored, so the returned token is the one copy; it cannot be read back
    // later.
    const token = newToken();
    const t = now();
    await this.sql.run(
      "INSERT INTO sessions (token_hash, person_id, device_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
      hashToken(token),
      personId,
      deviceId ? hashToken(deviceId) : null,
      t,
      t + SESSION_SECONDS,
    );
    return token;
  }

  async sessionAccount(token: string): Promise<number | undefined> {
    // An expired session counts as absent, from the very second it expires, but its row is not
    // deleted here.
    const row = await this.sql.get<{ person_id: number }>(
      "SELECT person_id FROM sessions WHERE token_hash = ? AND expires > ?",
      hashToken(token),
      now(),
    );
    return row?.person_id;
  }

  async linkDevice(token: string, deviceId: string): Promise<void> {
    await this.sql.run(
      "UPDATE sessions SET device_hash = ? WHERE token_hash = ?",
      hashToken(deviceId),
      hashToken(token),
    );
  }

  async deleteSession(token: string): Promise<void> {
    await this.sql.run("DELETE FROM sessions WHERE token_hash = ?", hashToken(token));
  }

  /** Remembers that a browser signed in to an account (renewed at every sign-in). */
  async rememberDevice(deviceId: string, personId: number): Promise<void> {
    // Browsers whose cookie ran out long ago are forgotten on the way.
    await this.sql.run(
      "DELETE FROM known_devices WHERE person_id = ? AND seen <= ?",
      personId,
      now() - DEVICE_SECONDS,
    );
    // Keyed by browser and person together, so one browser can be known to several accounts, and a
    // new sign-in only moves `seen` forward.
    await this.sql.run(
      `INSERT INTO known_devices (device_hash, person_id, seen) VALUES (?, ?, ?)
         ON CONFLICT (device_hash, person_id) DO UPDATE SET seen = excluded.seen`,
      hashToken(deviceId),
      personId,
      now(),
    );
  }

  /** Whether a browser signed in to the account of this address within the cookie's life. */
  async knowsDevice(deviceId: string, email: string): Promise<boolean> {
    // The limit mirrors the cleanup in rememberDevice: a record exactly DEVICE_SECONDS old is no
    // longer known here and is deleted there. Signing out does not matter, since deleteSession
    // leaves these records alone.
    return !!(await this.sql.get(
      `SELECT 1 AS found FROM known_devices k JOIN people p ON p.id = k.person_id
         WHERE k.device_hash = ? AND p.email = ? AND k.seen > ?`,
      hashToken(deviceId),
      normalEmail(email),
      now() - DEVICE_SECONDS,
    ));
  }

  /** The accounts signed in from one browser (its device cookie). */
  async deviceAccounts(deviceId: string): Promise<Set<number>> {
    // Unlike knowsDevice, this needs a session that is still running. DISTINCT is there because
    // one browser may hold several sessions for the same account.
    const rows = await this.sql.all<{ person_id: number }>(
      "SELECT DISTINCT person_id FROM sessions WHERE device_hash = ? AND expires > ?",
      hashToken(deviceId),
      now(),
    );
    return new Set(rows.map((row) => row.person_id));
  }
}

/**
 * Passes an empty object or list as the fallback for each JSON column, and drops `password_hash`
 * so that it does not travel with the record.
 */
function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    created: row.created,
    roles: row.roles,
    settings: { flags: parseJson(row.flags, {}), remoteSenders: parseJson(row.remote_senders, []) },
    notes: parseJson(row.notes, []),
  };
}
