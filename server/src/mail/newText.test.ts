/*
 * Pins down when a reply's history or signature is cut from a mail body and when the body must
 * come back untouched. Plain text and HTML take different paths through the code under test, so
 * each has its own group, with one table of bodies that are cut and one of bodies kept whole. The
 * real parsing libraries run here, so a change in their behaviour shows up as a failure too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newText } from "./newText";

/**
 * Five lines that each start with ">", so the text path folds them into a single held token before
 * parsing.
 */
const quote = "> Hey Alice,\n>\n> Dinner on Saturday?\n>\n> Bob\n";

describe("newText of plain text mail", () => {
  it.each([
    [
      "Gmail",
      `Sounds good, see you at 7.\n\nOn Tue, 1 Dec 2026 at 10:02, Bob Smith <bob@example.com> wrote:\n\n${quote}`,
    ],
    [
      "Gmail, attribution wrapped",
      `Sounds good, see you at 7.\n\nOn Tue, Dec 1, 2026 at 10:02 AM Bob Smith <\nbob@example.com> wrote:\n\n${quote}`,
    ],
    [
      "Apple Mail on a phone",
      `Sounds good, see you at 7.\n\nSent from my iPhone\n\n> On 1 Dec 2026, at 10:02, Bob Smith <bob@example.com> wrote:\n> \n${quote}`,
    ],
    ["Thunderbird", `Sounds good, see you at 7.\n\nOn 01/12/2026 10:02, Bob Smith wrote:\n${quote}`],
    [
      "Outlook, Original Message",
      "Sounds good, see you at 7.\n\n-----Original Message-----\nFrom: Bob Smith [mailto:bob@example.com]\nSent: Tuesday, December 1, 2026 10:02 AM\nTo: Alice <alice@example.com>\nSubject: Dinner\n\nHey Alice,\nDinner on Saturday?\n",
    ],
    [
      "Outlook, From and Sent block under a rule, CR LF",
      "Sounds good, see you at 7.\r\n\r\n________________________________\r\nFrom: Bob Smith <bob@example.com>\r\nSent: Tuesday, December 1, 2026 10:02 AM\r\nTo: Alice <alice@example.com>\r\nSubject: Dinner\r\n\r\nHey Alice,\r\nDinner on Saturday?\r\n",
    ],
    [
      "German",
      `Sounds good, see you at 7.\n\nAm Di., 1. Dez. 2026 um 10:02 Uhr schrieb Bob Smith <bob@example.com>:\n${quote}`,
    ],
    [
      "French",
      `Sounds good, see you at 7.\n\nLe mar. 1 déc. 2026 à 10:02, Bob Smith <bob@example.com> a écrit :\n${quote}`,
    ],
    [
      "Spanish",
      `Sounds good, see you at 7.\n\nEl mar, 1 dic 2026 a las 10:02, Bob Smith (<bob@example.com>) escribió:\n${quote}`,
    ],
    [
      "a signature after the dashes",
      "Sounds good, see you at 7.\n\n-- \nAlice Example\nACME Corp | +1 555 0100\n",
    ],
  ])("%s: only the new text is left", (_, body) => {
    // An exact match also proves the blank lines before the history are gone: the cut ends right
    // after the last kept character that is not white space.
    expect(newText(body, "text/plain")).toBe("Sounds good, see you at 7.");
  });

  it.each([
    [
      "a '>' in prose",
      "I think 3 > 2, and\n> this line only starts with one.\nThe results were x > y in every case.",
    ],
    [
      "an answer written between the quotes",
      `Hi Bob,\n\n> Dinner on Saturday?\nYes, Saturday works.\n\n> At 7?\nMake it 8.\n`,
    ],
    ["a mail that is only a quote", quote],
    ["a mail that is only a signature", "-- \nAlice Example\n"],
    [
      "a reply written below the quote",
      `On Tue, 1 Dec 2026, Bob <bob@example.com> wrote:\n${quote}\nYes, see you.`,
    ],
    [
      "a forward",
      "FYI\n\n---------- Forwarded message ---------\nFrom: Bob Smith <bob@example.com>\nDate: Tue, Dec 1, 2026\nSubject: Dinner\n\nHey Alice\n",
    ],
  ])("%s is kept whole", (_, body) => {
    // The same string must come back, final newline included. That happens when the parser hides
    // nothing, or when what it leaves is empty or is not the beginning of the mail, as with
    // answers written between quotes.
    expect(newText(body, "text/plain")).toBe(body);
  });

  it("keeps the white space of the lines it keeps (a line that ends in a space joins the next)", () => {
    // The cut point is found by counting characters other than white space, but the slice is taken
    // from the original text, so the space after "First line" and the indent survive.
    const body = `First line \n  indented second line\n\nOn Tue, 1 Dec 2026, Bob <bob@example.com> wrote:\n${quote}`;
    expect(newText(body, "text/plain")).toBe("First line \n  indented second line");
  });

  it("keeps an Outlook reply's history when the mail is a forward", () => {
    const body =
      "See below.\n\n-----Original Message-----\nFrom: Bob <bob@example.com>\nSent: Tuesday\n\nThe report\n";
    expect(newText(body, "text/plain", { forwarded: true })).toBe(body);
    // The same body without the flag loses its history, which shows that the flag alone kept it
    // above.
    expect(newText(body, "text/plain")).toBe("See below.");
  });

  it("cuts a long mail's history found near its top, and keeps a long paragraph whole", () => {
    // 59 characters repeated 100 times make one line of 5,900, over the 1,000 limit, so the parser
    // sees a short token in its place.
    const paragraph = "A long paragraph of new text without any line break in it. ".repeat(100);
    // About 84,000 characters, far more than the 16,384 the parser is given. The quote begins
    // inside that head, and cutting there drops the unread rest as well.
    const history = `${"> an old line of the thread\n".repeat(3000)}`;
    const body = `${paragraph}\n\nOn Tue, 1 Dec 2026, Bob <bob@example.com> wrote:\n${history}`;
    expect(newText(body, "text/plain")).toBe(paragraph.trimEnd());
    // Nothing in the head is hidden here, so the whole text must return, including the part beyond
    // the head that was never parsed.
    const plain = `${paragraph}\n${"More new text.\n".repeat(3000)}`;
    expect(newText(plain, "text/plain")).toBe(plain);
  });
});

describe("newText of HTML-only mail", () => {
  // The first HTML mail loads the DOM, which takes seconds on a busy machine.
  beforeAll(() => {
    // The loaded tools are kept in a module variable, so this one call pays for the tests below,
    // under a limit of 60 seconds instead of the default.
    newText("<p>x</p>", "text/html");
  }, 60_000);

  it.each([
    [
      "Gmail",
      `<div dir="ltr">Sounds good, see you at 7.</div><br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">On Tue, 1 Dec 2026 at 10:02, Bob Smith &lt;<a href="mailto:bob@example.com">bob@example.com</a>&gt; wrote:<br></div><blockquote class="gmail_quote"><div dir="ltr">Hey Alice,<div>Dinner?</div></div></blockquote></div>`,
    ],
    [
      "Thunderbird",
      `<html><head><style>p{margin:0}</style></head><body><p>Sounds good, see you at 7.</p><div class="moz-cite-prefix">On 01/12/2026 10:02, Bob Smith wrote:<br></div><blockquote type="cite" cite="mid:x@y"><p>Hey Alice, dinner?</p></blockquote></body></html>`,
    ],
    [
      "Outlook on the web",
      `<html><body><div>Sounds good, see you at 7.</div><hr tabindex="-1"><div id="divRplyFwdMsg" dir="ltr"><b>From:</b> Bob Smith &lt;bob@example.com&gt;<br><b>Sent:</b> Tuesday, December 1, 2026 10:02 AM<br><b>Subject:</b> Dinner</div><div>Hey Alice, dinner?</div></body></html>`,
    ],
  ])("%s: the quote goes", (_, body) => {
    // A cut HTML body is serialised again from a parsed document, so its markup may differ from
    // the input; the checks look for text that must stay or go rather than for an exact string.
    const cut = newText(body, "text/html");
    expect(cut).toContain("Sounds good, see you at 7.");
    expect(cut).not.toMatch(/Hey Alice|wrote:|From:/);
  });

  it.each([
    [
      "a quotation in the middle of prose",
      "<p>As the poet said:</p><blockquote>a line of a poem</blockquote><p>that is what I meant.</p>",
    ],
    ["a mail that is only a quote", '<blockquote type="cite">Hey Alice, dinner?</blockquote>'],
  ])("%s is kept whole", (_, body) => {
    // Exact equality holds because a refused cut returns the input string itself, not a serialised
    // copy. A cut is refused when no text would remain, or when the remaining text is not the
    // beginning of the original.
    expect(newText(body, "text/html")).toBe(body);
  });
});
