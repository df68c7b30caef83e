// How the API reads JSON text, in plain JavaScript so that the parsing worker, which runs
// without the TypeScript loader, and the main thread share one copy.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether JSON text nests lists and objects deeper than `max`, found by one pass over
 * its bytes (brackets inside strings do not count), so a hostile body is refused
 * before the parser spends time and memory on it. Bytes of multi-byte UTF-8
 * characters are all above 0x7f and never look like brackets or quotes.
 */
function nestsDeeperThan(bytes, max) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) inString = true;
    else if (b === OPEN_LIST || b === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (b === CLOSE_LIST || b === CLOSE_OBJECT) depth--;
  }
  return false;
}

/** Parses JSON text the way the API takes it: too deep, not JSON, or the value. */
export function parseHere(bytes, maxDepth) {
  if (nestsDeeperThan(bytes, maxDepth)) return { error: "depth" };
  try {
    return { value: JSON.parse(new TextDecoder().decode(bytes)) };
  } catch {
    return { error: "json" };
  }
}
