// Character references of previews, decoded as plain text. The full table of named
// references (the `entities` package) is large, so it loads only when a preview holds
// a reference the small decoder below does not know; rows that need it redraw then.

type Decode = (text: string) => string;

let full: Decode | undefined;
let loading: Promise<void> | undefined;
const waiting = new Set<() => void>();

const SIMPLE: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

// A reference of the small set, or any other "&" that the full decoder could take.
const REF = /&(?:#[xX]([0-9a-fA-F]{1,8});|#([0-9]{1,10});|(amp|lt|gt|quot|apos|nbsp);|[#A-Za-z0-9])/g;

/** Loads the full table; resolves at once when it is there. */
export function loadReferences(): Promise<void> {
  loading ??= import("entities/decode").then(
    (m) => {
      full = (text) => m.decodeHTML(text);
      for (const cb of [...waiting]) cb();
      waiting.clear();
    },
    () => {
      // Offline: keep the small decoder; a later preview asks again.
      loading = undefined;
    },
  );
  return loading;
}

/** Calls `cb` once when the full table arrives; returns the way to stop waiting. */
export function whenReferencesLoad(cb: () => void): () => void {
  if (full) return () => {};
  waiting.add(cb);
  return () => waiting.delete(cb);
}

export interface Decoded {
  text: string;
  /** The text holds references only the full table decodes; it is loading. */
  partial: boolean;
}

export function decodeReferences(text: string): Decoded {
  if (!text.includes("&")) return { text, partial: false };
  if (full) return { text: full(text), partial: false };
  let partial = false;
  const out = text.replace(REF, (whole, hex?: string, dec?: string, name?: string) => {
    if (name) return SIMPLE[name] as string;
    if (hex === undefined && dec === undefined) {
      partial = true;
      return whole;
    }
    const cp = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    // C1 controls map to windows-1252 characters: leave those to the full decoder.
    if (cp >= 0x80 && cp <= 0x9f) {
      partial = true;
      return whole;
    }
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return "\ufffd";
    return String.fromCodePoint(cp);
  });
  if (!partial) return { text: out, partial };
  void loadReferences();
  return { text: out, partial };
}
