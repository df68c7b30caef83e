/** The key of stored mailbox passwords, where it lives, and sealing and opening passwords with it. */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { readOrCreate } from "../lib/privateFiles";
import type { Settings } from "../lib/settings";
import type { MailboxStore } from "../store/mailboxStore";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The key that encrypts mailbox passwords at rest, read from its file or made there
 * (mode 0600) on first start; processes starting together share the first one's key.
 * A memory database gets a key that lives as long as it does.
 */
export function loadSecretKey(path: string | null): Buffer {
  if (!path) return randomBytes(KEY_BYTES);
  const text = readOrCreate(path, () => `${randomBytes(KEY_BYTES).toString("base64")}\n`).trim();
  const key = Buffer.from(text, "base64");
  if (key.length !== KEY_BYTES) throw new Error(`The secret key file ${path} does not hold a 256-bit key`);
  return key;
}

/** "v1." and base64url of IV, tag and AES-256-GCM cipher text. */
export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

/** The secret, or null when it was sealed with another key or changed. */
export function openSecret(key: Buffer, sealed: string): string | null {
  if (!sealed.startsWith("v1.")) return null;
  const bytes = Buffer.from(sealed.slice(3), "base64url");
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}

/** Where the key of mailbox passwords lives: the setting, else beside the database. */
export function secretKeyPath(settings: Settings): string | null {
  if (settings.secretKeyFile) return settings.secretKeyFile;
  return settings.dbPath === ":memory:" ? null : join(dirname(settings.dbPath), "secret.key");
}

/** Locks the mailboxes whose stored password the key cannot open; their owners' ids. */
export async function lockUnreadable(rows: MailboxStore, key: Buffer): Promise<number[]> {
  const stopped: number[] = [];
  for (const row of await rows.sealed()) {
    if (openSecret(key, row.secret) !== null) continue;
    await rows.lock(row.person_id);
    stopped.push(Number(row.person_id));
  }
  return stopped;
}
