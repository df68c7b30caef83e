/*
 * Checks clearBody kind by kind against exact markup. Small helpers rebuild the expected anchors
 * and bold spans, so the tables stay readable. The last part compares the plain e-mail rules with
 * a simpler reference version on repeatable random texts. Window width and locale are module-wide
 * settings that some tests change, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CFG, setWindowInnerWidth } from "../lib/config";
import { clearBody } from "./clearBody";

const link = (href: string, text: string) =>
  `<a target="_system" rel="noopener noreferrer" href="${href}">${text}</a>`;
const mail = (address: string) => `${link(`mailto:${address}`, address.replace("@", " @ "))} `;
const bold = (word: string) => `<span style="font-weight: bold">${word}</span>`;
const FWD = '<div class="fwd">Forwarded message</div>';

afterEach(() => {
  // A width of 360 is below the 768 limit, so notes shorten their links unless a test sets another
  // width.
  setWindowInnerWidth(360);
  CFG.locale = "en-US";
});

describe("every kind", () => {
  it.each(["note", "text/html", "", "text/plain", undefined, null])(
    "wraps an empty body in <p></p> for kind %j",
    (kind) => {
      for (const body of ["", undefined, null]) expect(clearBody(body, kind)).toBe("<p></p>");
    },
  );

  it.each(["note", "text/html", ""])(
    "in kind %j makes the em dash, drops mailto: and boxes the forwarded marker",
    (kind) => {
      // Splitting on " -- " uses up both spaces. After the second dash is taken, the text left is
      // "-- c" with no leading space, so that third pair stays as typed.
      expect(clearBody("a -- b -- -- c", kind)).toBe("<p>a — b — -- c</p>");
      expect(clearBody("[sys:fwd]x[sys:fwd]", kind)).toBe(`<p>${FWD}x${FWD}</p>`);
      // The removal of "mailto:" is case-sensitive, so the capital form survives.
      expect(clearBody("MAILTO:x mailto:", kind)).toBe("<p>MAILTO:x </p>");
    },
  );

  it("translates the forwarded marker when the rules run", () => {
    // The marker's text is looked up during each call, so a locale changed after import still
    // takes effect.
    CFG.locale = "ru-RU";
    expect(clearBody("[sys:fwd]", "text/html")).toBe('<p><div class="fwd">Пересланное сообщение</div></p>');
  });
});

describe("text/html", () => {
  it.each([
    ["<b>x</b>\n\nhttp://a.io/x *y* a@b.cd", "<b>x</b>\n\nhttp://a.io/x *y* a@b.cd"],
    ["<p>a \r\nb</p>", "<p>a b</p>"],
  ])("takes %j as markup, joining only space-ended lines", (body, inner) => {
    expect(clearBody(body, "text/html")).toBe(`<p>${inner}</p>`);
  });
});

describe("plain e-mail", () => {
  it.each([
    ["see <http://a.com/path?x=1> now", `see ${link("<http://a.com/path?x=1>", "a.com&hellip;")} now`],
    ["<<http://a.com>>", link("<<http://a.com>>", "a.com>>&hellip;")],
    ["<http://a.com>", link("<http://a.com>", "a.com>&hellip;")],
    ["file:///etc/hosts", link("file:///etc/hosts", "&hellip;")],
    ["HTTPS://Host:8080/p", link("HTTPS://Host:8080/p", "Host:8080&hellip;")],
    ["ftp://h", link("ftp://h", "h&hellip;")],
    ...[".", ",", "?", "!", ":", ";"].map((p): [string, string] => [
      `go http://a.io/c${p} ok`,
      `go ${link("http://a.io/c", "a.io&hellip;")}${p} ok`,
    ]),
    ["xhttp://a.io/c 1http://a.io _http://a.io", "xhttp://a.io/c 1http://a.io _http://a.io"],
    ["(http://a.io)", `(${link("http://a.io", "a.io&hellip;")})`],
  ])("links %j", (body, inner) => {
    expect(clearBody(body, "")).toBe(`<p>${inner}</p>`);
  });

  it.each([
    ["write to john.doe@example.com", `write to ${mail("john.doe@example.com")}`],
    ["JOHN@EXAMPLE.COM", mail("JOHN@EXAMPLE.COM")],
    ["john@example.com. Bye", `${mail("john@example.com")}. Bye`],
    ["x@1a.com y@a-b.com", "x@1a.com y@a-b.com"],
    ["y@a.abcdefgh", `${mail("y@a.abcdef")}gh`],
    ["y@a.co.uk", mail("y@a.co.uk")],
    ["y@a.c", "y@a.c"],
    ["a@b.abcdefgx@y.io", `${mail("a@b.abcdef")}${mail("gx@y.io")}`],
    ["mailto:a@b.io", mail("a@b.io")],
  ])("links the address in %j", (body, inner) => {
    expect(clearBody(body, "")).toBe(`<p>${inner}</p>`);
  });

  it("leaves the inside of a link alone when linking addresses (regression: it broke the anchor)", () => {
    const out = clearBody("http://user@host.com/x and a@b.io", "");
    expect(out).toBe(
      `<p>${link("http://user@host.com/x", "user@host.com&hellip;")} and ${mail("a@b.io")}</p>`,
    );
  });

  // The order of the rules shows here: space-ended lines are joined first, then doubled breaks
  // become paragraphs, then punctuation before a break becomes <br>. In "Hi!?  \n\nx" the joining
  // swallows one space and one line feed, so no doubled break is left and the result is <br>. In
  // "Hi!\n\nx" the paragraph rule takes both line feeds first. A third line feed in a row stays as
  // it is.
  it.each([
    ["CR LF line ends", "one\r\ntwo\r\n\r\nthree", "one</p><p>two</p><p></p><p>three"],
    ["LF line ends", "a.\nb\n\nc\nd", "a.<br>b</p><p>c\nd"],
    ["three LFs", "a\n\n\nb", "a</p><p>\nb"],
    ["CR CR", "a\r\rb", "a</p><p>b"],
    ["a space before CR LF", "a \r\nb", "a b"],
    ["punctuation, spaces and breaks", "Hi!?  \n\nx:\ny", "Hi!?<br>x:<br>y"],
    ["a doubled LF after punctuation", "Hi!\n\nx", "Hi!</p><p>x"],
    ["a sentence end before CR", "end.\rnext", "end.<br>next"],
  ])("makes paragraphs and breaks from %s", (_label, body, inner) => {
    expect(clearBody(body, "text/plain")).toBe(`<p>${inner}</p>`);
  });

  // Bold needs one or more ASCII letters, digits or underscores between the asterisks, so spaces,
  // "ü" and an empty pair prevent it.
  it.each([
    ["*bold* text", `${bold("bold")} text`],
    ["*a_1* and *b*", `${bold("a_1")} and ${bold("b")}`],
    ["*two words*", "*two words*"],
    ["*ünï*", "*ünï*"],
    ["**", "**"],
  ])("makes %j bold where the rule allows", (body, inner) => {
    expect(clearBody(body, "")).toBe(`<p>${inner}</p>`);
  });
});

describe("note", () => {
  // The comparison is strict: 767 shortens the link, 768 shows it in full.
  it.each([
    [767, `${link("http://a.com/x/y", "a.com&hellip;")}`],
    [768, `${link("http://a.com/x/y", "http://a.com/x/y")}`],
  ])("at a width of %i shows the link as %j", (width, inner) => {
    setWindowInnerWidth(width);
    expect(clearBody("http://a.com/x/y", "note")).toBe(`<p>${inner}</p>`);
  });

  // Bullets are replaced before line feeds become <br>, since the rule needs real line starts;
  // U+2028 counts as one too. The whitespace after the asterisk may itself be a line feed, so
  // "*\nbread" loses its break. Just the line feed is converted, so a carriage return stays in
  // front of <br>. Addresses are not linked in notes.
  it.each([
    ["* milk", "• milk"],
    ["a\n* milk\n*\teggs", "a<br>• milk<br>• eggs"],
    ["*\nbread", "• bread"],
    ["x *not a bullet", "x *not a bullet"],
    ["*bold* stays", "*bold* stays"],
    ["a\u2028* b", "a\u2028• b"],
    ["a\r\nb", "a\r<br>b"],
    ["mail a@b.io", "mail a@b.io"],
  ])("formats %j", (body, inner) => {
    expect(clearBody(body, "note")).toBe(`<p>${inner}</p>`);
  });
});

// The lookbehinds that keep the rules linear must not change which text matches.
// Plain-text rules as first written, without them, over the same steps:
function plainReference(body: string): string {
  // The steps must keep the order used in clearBody, or the comparison would report differences
  // that have nothing to do with the lookbehinds.
  let t = body
    .replace(/ (?:\r\n|\r|\n)/g, " ")
    .split("mailto:")
    .join("")
    .split(" -- ")
    .join(" — ");
  t = t.replace(/<*\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]>*/gi, (m) => {
    const start = m.indexOf("//") + 2;
    const end = m.indexOf("/", start);
    return link(m, `${m.slice(start, end < 0 ? m.length : end)}&hellip;`);
  });
  // This runs over the whole text, anchors included, unlike clearBody. The comparison holds
  // because neither piece list below can form both a link and an address: the first has no slash,
  // the second no at sign.
  t = t.replace(/[-A-Z0-9_.]+@[A-Z_]+?(?:\.[A-Z]{2,6})+/gi, (m) => mail(m));
  t = t.replace(/\r\n|\r\r|\n\n/g, "</p><p>");
  t = t.replace(/([!.?:]+) *[\r\n]+/g, "$1<br>");
  t = t.replace(/\*(\w+)\*/g, '<span style="font-weight: bold">$1</span>');
  return `<p>${t}</p>`;
}

/**
 * A linear congruential generator, so one seed gives the same texts on every run. `>>> 0` keeps
 * the state an unsigned 32-bit number and the division maps it to 0 up to but not including 1, so
 * the index stays inside `pieces`. With seed 7 the first draw is about 0.799, giving a text of 1 +
 * 19 = 20 pieces.
 */
function randomTexts(pieces: string[], count: number, seed: number): string[] {
  let s = seed;
  const next = () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: count }, () =>
    Array.from(
      { length: 1 + Math.floor(next() * 24) },
      () => pieces[Math.floor(next() * pieces.length)],
    ).join(""),
  );
}

describe("plain e-mail against the rules as first written", () => {
  it.each([
    [
      "addresses and line ends",
      [
        "a",
        "Z",
        "9",
        ".",
        "@",
        "-",
        "_",
        " ",
        "\n",
        "\r",
        "!",
        ":",
        "?",
        "*",
        "io",
        "abcdefgh",
        "@io.abcdefgh",
      ],
    ],
    ["links", ["<", ">", "http://", "file://", "a", "b.c", "/", ".", ",", " ", "?", "x", "_", "&"]],
  ])("agrees on random texts of %s", (_label, pieces) => {
    // The input stands on both sides so that a mismatch prints the text that caused it.
    for (const text of randomTexts(pieces, 3000, 7))
      expect([text, clearBody(text, "")]).toEqual([text, plainReference(text)]);
  });
});
