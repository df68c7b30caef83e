// Pure rules of the e-mail discovery search; no DOM.

/** Fewer characters than this send nothing. */
export const MIN_FILTER = 3;

/** Whether a settled search text is sent: long enough and not the last one sent. */
export function shouldSearch(text: string, last: string | undefined): boolean {
  return text.length >= MIN_FILTER && text !== last;
}

/** One text line per record of a discovery reply: "name: address"; null for a reply that is no list. */
export function discoveryLines(data: unknown): string[] | null {
  if (!Array.isArray(data)) return null;
  return data.map((record) => {
    const r = record && typeof record === "object" ? (record as { name?: unknown; email?: unknown }) : {};
    return `${textOf(r.name)}: ${textOf(r.email)}`;
  });
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** Staff accounts carry the bit of value 2 in `roles`. */
export function isStaff(roles: unknown): boolean {
  const n = typeof roles === "number" ? roles : typeof roles === "string" ? Number(roles) : 0;
  return Number.isFinite(n) && (n & 2) === 2;
}
