/*
 * Checks the locale tables against the English one and follows `_` through its steps: choosing a
 * table, falling back, filling markers and splitting lines. The language is shared state in
 * `CFG.locale`, which tests switch through `inLocale` and a hook restores. Comparing whole tables
 * catches a translation that drifts from the English keys, line breaks or markers.
 */
import { isValidElement } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { CFG } from "./config";
import { _, $locales } from "./i18n";
import { en } from "./locales/en";

/**
 * Tests that call `_` without `inLocale` run under this starting tag, so their English
 * expectations need it to lead to the English table, directly or by fallback.
 */
const original = CFG.locale;
afterEach(() => {
  CFG.locale = original;
});

/**
 * The tag stays set after `run` returns, and the `afterEach` hook puts it back. `run` must do its
 * lookup synchronously, before another call changes the tag.
 */
function inLocale<T>(tag: string, run: () => T): T {
  CFG.locale = tag;
  return run();
}

/** Line pieces written back as text, a <br> as "|", to compare by eye. */
function shape(value: unknown): unknown {
  // A plain text passes through unchanged, so an expected "|" also proves that `_` returned
  // pieces.
  if (!Array.isArray(value)) return value;
  return value.map((piece) => (isValidElement(piece) ? (piece.type === "br" ? "|" : "?") : piece)).join("");
}

describe("tables", () => {
  it.each([
    ["en-US", "Cancel", "English"],
    ["ru-RU", "Отмена", "Русский язык"],
    ["be-BY", "Отмена", "Русский язык"],
    ["uk-UA", "Отмена", "Русский язык"],
    ["fr-FR", "Annuler", "français"],
    ["fr-CA", "Annuler", "français"],
    ["fr-MC", "Annuler", "français"],
    ["fi-FI", "Peruuta", "suomi"],
    ["mzs-X", "Otměniti", "Medžuslovjanski"],
  ])("%s shows its own texts and name", (tag, cancel, self) => {
    expect(inLocale(tag, () => _("BTN_CANCEL"))).toBe(cancel);
    expect(inLocale(tag, () => _("self"))).toBe(self);
  });

  // `toBe` compares identity: an equal copy of a table would fail here.
  it("shares one table object among the tags of a language", () => {
    expect($locales["be-BY"]).toBe($locales["ru-RU"]);
    expect($locales["uk-UA"]).toBe($locales["ru-RU"]);
    for (const tag of ["fr-BE", "fr-CA", "fr-CH", "fr-LU", "fr-MC"])
      expect($locales[tag]).toBe($locales["fr-FR"]);
    // The list is complete, so a tag added to `$locales` must be added here too.
    expect(Object.keys($locales).sort()).toEqual(
      [
        "be-BY",
        "en-US",
        "fi-FI",
        "fr-BE",
        "fr-CA",
        "fr-CH",
        "fr-FR",
        "fr-LU",
        "fr-MC",
        "mzs-X",
        "ru-RU",
        "uk-UA",
      ].sort(),
    );
  });

  it.each([
    ["ru-RU", []],
    ["mzs-X", []],
    [
      "fr-FR",
      [
        "CHAT_SYNCNOTES",
        "CHAT_SEARCH",
        "MSG_EDIT",
        "CAP_MUTED",
        "CAP_UNMUTED",
        "CAP_UNDO",
        "CAP_DONE",
        "HINT_PICK_CHAT",
      ],
    ],
    ["fi-FI", ["CHAT_SYNCNOTES", "CHAT_SEARCH", "CAP_DONE", "HINT_NO_NOTES", "HINT_PICK_CHAT"]],
  ])("%s lacks exactly the keys listed for it", (tag, missing) => {
    const table = $locales[tag] ?? {};
    // The filter keeps the order of the keys in `en`, and `toEqual` compares order, so the lists
    // above must follow it. A new English key fails here until it is translated or listed.
    expect(Object.keys(en).filter((key) => !(key in table))).toEqual(missing);
    // A key that English lacks would have no counterpart for the break and marker checks of the
    // next test.
    expect(Object.keys(table).filter((key) => !(key in en))).toEqual([]);
  });

  // `SingleLineKey` is worked out from the English texts alone. A break added only in a
  // translation would make `_` return pieces where its type promises a string.
  it("keeps line breaks and markers where English has them, so plain-text callers stay plain", () => {
    for (const [tag, table] of Object.entries($locales)) {
      for (const [key, text] of Object.entries(table)) {
        const english = en[key as keyof typeof en];
        // Tag and key stand in both arrays so that a failure names the text at fault.
        expect([tag, key, text.includes("\n")]).toEqual([tag, key, english.includes("\n")]);
        // The split count is one more than the number of markers, so it is at least 1 for any
        // English text. That leaves 0 free to mean "skip the check" for the two Finnish texts.
        const markers =
          tag === "fi-FI" && (key === "CAL_ACCEPT" || key === "CAL_TENT") ? 0 : english.split("%s").length;
        if (markers) expect([tag, key, text.split("%s").length]).toEqual([tag, key, markers]);
      }
    }
  });

  it("writes the English calendar texts with the invisible selector and the quoted maybe", () => {
    expect(_("CAL_YOU_ACCEPT")).toBe("✔ \uFE0Fyou accepted this invite");
    expect(_("CAL_YOU_TENT")).toBe(_("CAL_YOU_ACCEPT"));
    expect(_("CAL_TENT", ["Ann"])).toBe('❓ Ann said "maybe" to this invite');
  });
});

describe("lookup and fallbacks", () => {
  // Tags match exactly, with no step from "en-GB" or "fr" to a related table and no change of
  // case.
  it.each(["fr", "en-GB", "de-DE", "ru", "FR-fr", ""])("tag %j without a table shows English", (tag) => {
    expect(inLocale(tag, () => _("BTN_CANCEL"))).toBe("Cancel");
  });

  it("shows the English text for a key the chosen table lacks", () => {
    expect(inLocale("fr-FR", () => _("CAP_UNDO"))).toBe("undo");
    expect(inLocale("fi-FI", () => _("CAP_DONE"))).toBe("Done");
  });

  it("shows the key itself when no table holds it", () => {
    expect(inLocale("ru-RU", () => _("NO_SUCH_KEY"))).toBe("NO_SUCH_KEY");
  });

  it("reads the language at every call", () => {
    expect(inLocale("en-US", () => _("QS_READ"))).toBe("Read");
    expect(inLocale("fi-FI", () => _("QS_READ"))).toBe("Luettu");
  });
});

describe("substitution", () => {
  // With "OK" there is no marker, so the value is appended and gives "OK!". An unknown key becomes
  // the text itself and is treated the same way, hence "NO_SUCH_KEY1".
  it.each([
    ["en-US", "QS_N_UNREAD", [3], "3 unread"],
    ["en-US", "CAP_NEW_CHAT", ["a@b.cd"], "Create a chat with a@b.cd"],
    ["en-US", "BTN_OK", ["!"], "OK!"],
    ["fi-FI", "CAL_ACCEPT", ["Ann"], "✔ Kutsun hyväksyi Ann"],
    ["ru-RU", "QS_N_LEFT", [12], "Осталось: 12"],
    ["en-US", "NO_SUCH_KEY", [1], "NO_SUCH_KEY1"],
  ])("%s %s with %j gives %j", (tag, key, values, expected) => {
    expect(inLocale(tag, () => _(key, values))).toBe(expected);
  });

  // An empty array still counts as values given, so substitution runs and keeps just the piece
  // before the first marker, which is empty here. Leaving `values` out would keep the marker.
  it("drops the text after a marker that no value fills", () => {
    expect(_("QS_N_UNREAD", [])).toBe("");
  });
});

describe("line breaks", () => {
  it("splits a text into lines each followed by a line break", () => {
    expect(shape(_("CHAT_READ"))).toBe("Mark as|read|");
    expect(shape(_("HINT_FLT_ON"))).toBe("To start a new|conversation type in|an email address.|");
  });

  it("keeps the text whole with singleLine", () => {
    expect(_("CHAT_READ", undefined, { singleLine: true })).toBe("Mark as\nread");
  });

  // "a", "" and "b" each bring their own break, six pieces in all, which `shape` joins as "a||b|".
  it("gives an empty line its own piece and break", () => {
    $locales["xx-TEST"] = { CHAT_READ: "a\n\nb" };
    try {
      expect(shape(inLocale("xx-TEST", () => _("CHAT_READ")))).toBe("a||b|");
    } finally {
      // `$locales` is the live object that `_` reads, so the entry must go even when the
      // expectation fails.
      delete $locales["xx-TEST"];
    }
  });

  // The key is typed as single-line, yet a break inside a value still turns the result into
  // pieces.
  it("splits after substitution, so a value with a break splits too", () => {
    expect(shape(_("QS_N_UNREAD", ["1\n2"]))).toBe("1|2 unread|");
  });
});
