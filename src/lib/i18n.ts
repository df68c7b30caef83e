import { h, type VNode } from "preact";
import { CFG } from "./config";
import { en, type LocaleKey, type LocaleTable } from "./locales/en";
import { fi } from "./locales/fi";
import { fr } from "./locales/fr";
import { mzs } from "./locales/mzs";
import { ru } from "./locales/ru";

export type { LocaleKey, LocaleTable };

/** Tables by language tag, matched exactly; several tags share one table object. */
export const $locales: Record<string, LocaleTable> = {
  "en-US": en,
  "ru-RU": ru,
  "be-BY": ru,
  "uk-UA": ru,
  "fr-FR": fr,
  "fr-BE": fr,
  "fr-CA": fr,
  "fr-CH": fr,
  "fr-LU": fr,
  "fr-MC": fr,
  "fi-FI": fi,
  "mzs-X": mzs,
};

/** A text with line breaks as display pieces: each line followed by a <br>. */
export type LinePieces = (string | VNode)[];
/** What `_` gives: a plain text, or line pieces for a text with line breaks. */
export type Localized = string | LinePieces;

export interface LocalizeOptions {
  /** Keep the line breaks inside one text instead of splitting into pieces. */
  singleLine?: boolean | number;
}

type MultiLineKey = {
  [K in LocaleKey]: (typeof en)[K] extends `${string}\n${string}` ? K : never;
}[LocaleKey];
/** Keys whose texts hold no line break in any table: `_` always gives a plain text for them. */
export type SingleLineKey = Exclude<LocaleKey, MultiLineKey>;

export function _(
  key: SingleLineKey,
  values?: readonly (string | number)[],
  options?: LocalizeOptions,
): string;
export function _(
  key: string,
  values: readonly (string | number)[] | undefined,
  options: { singleLine: true },
): string;
export function _(key: string, values?: readonly (string | number)[], options?: LocalizeOptions): Localized;
export function _(key: string, values?: readonly (string | number)[], options?: LocalizeOptions): Localized {
  const k = key as LocaleKey;
  let text = $locales[CFG.locale]?.[k] ?? (en as LocaleTable)[k] ?? key;
  if (values) text = substitute(text, values);
  if (options?.singleLine || !/[\r\n]/.test(text)) return text;
  return splitLines(text);
}

// Each value takes the place of the next marker; one past the markers is appended,
// and text pieces beyond the values given are left out.
function substitute(text: string, values: readonly (string | number)[]): string {
  const pieces = text.split("%s");
  let out = pieces[0] ?? "";
  for (let i = 0; i < values.length; i++) out += String(values[i]) + (pieces[i + 1] ?? "");
  return out;
}

function splitLines(text: string): LinePieces {
  const out: LinePieces = [];
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    out.push(line, h("br", { key: `br${i}` }) as VNode);
  });
  return out;
}
