import { badRequest } from "./errors";

/** The call's data record; anything but a plain object is refused. */
export type Data = Record<string, unknown>;

export function asRecord(value: unknown, what = "data"): Data {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw badRequest(`Expected ${what} to be an object`);
  }
  return value as Data;
}

export function text(data: Data, key: string, opts: { max?: number; min?: number; optional?: boolean } = {}) {
  const value = data[key];
  if ((value === undefined || value === null) && opts.optional) return undefined;
  if (typeof value !== "string") throw badRequest(`${key} must be text`);
  if (value.length > (opts.max ?? 10_000)) throw badRequest(`${key} is too long`);
  if (value.length < (opts.min ?? 0)) throw badRequest(`${key} is too short`);
  return value;
}

export function requiredText(data: Data, key: string, opts: { max?: number; min?: number } = {}): string {
  return text(data, key, opts) as string;
}

/** A flag written as 0/1 or false/true. */
export function flag(data: Data, key: string): 0 | 1 | undefined {
  const value = data[key];
  if (value === undefined) return undefined;
  if (value === 0 || value === 1 || value === false || value === true) return value ? 1 : 0;
  throw badRequest(`${key} must be 0 or 1`);
}

/** A numeric identifier sent as a number or as decimal text; null/0 mean none. */
export function id(data: Data, key: string, opts: { optional?: boolean } = {}): number | undefined {
  const value = data[key];
  if (
    (value === undefined || value === null || value === 0 || value === "" || value === "0") &&
    opts.optional
  ) {
    return undefined;
  }
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`${key} must be an identifier`);
  return n;
}

export function timestamp(data: Data, key: string): number {
  const value = data[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw badRequest(`${key} must be a time`);
  return value;
}

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;

/** True when the text holds a C0 control character or DEL (NUL, tab, line breaks and the like). */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function isEmail(value: unknown): value is string {
  return typeof value === "string" && value.length <= 254 && !hasControlCharacter(value) && EMAIL.test(value);
}

/** An address as typed: blanks around it are forgiven, control characters anywhere are not. */
export function isEmailInput(value: unknown): value is string {
  return typeof value === "string" && !hasControlCharacter(value) && isEmail(value.trim());
}

/** Addresses compare without case and surrounding blanks. */
export function normalEmail(value: string): string {
  return value.trim().toLowerCase();
}
