/** Deep comparison by value of plain data (records, lists, texts, numbers, flags). */
export function sameValue(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to NaN, while 0 and -0 differ.
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // A key holding undefined counts as absent: `{ a: 1, b: undefined }` equals `{ a: 1 }`.
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  if (keys.length !== Object.keys(right).filter((key) => right[key] !== undefined).length) return false;
  // With equal counts, checking the left keys is enough; `hasOwn` keeps inherited members from
  // matching.
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}
