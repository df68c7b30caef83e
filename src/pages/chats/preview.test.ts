/*
 * Pins the one-line preview built from a chat's first message: plain text, attachments, forwards,
 * notes and invitations. The text cases depend on the order of the steps, since stars, forward
 * markers and tags are handled first, then the text is cut to 60 characters, and character
 * references are decoded last. Tag removal is also compared with the regular expression it has to
 * agree with.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CFG } from "../../lib/config";
import type { Chat, Invitation, Message } from "../../lib/records";
import { buildPreview, stripTags } from "./preview";
import { loadReferences } from "./references";

// Returning the result makes vitest wait for it if it is a promise, so the references are ready
// before any preview is decoded.
beforeAll(() => loadReferences());

// `CFG` is shared by all the cases, so the Finnish locale set in one of them would otherwise leak
// into those after it.
afterEach(() => {
  CFG.locale = "en-US";
});

const me = { email: "me@x.io" };
/**
 * Messages are listed newest first, since the preview reads index 0. The default id must not be
 * empty, because an empty id with messages gives the notes count instead of a text.
 */
const withMessages = (messages: Partial<Message>[], id = "c1"): Chat =>
  ({ id, users: [], messages: messages.map((m, i) => ({ id: i + 1, ts: 100 - i, ...m })) }) as Chat;

describe("text bodies", () => {
  it.each([
    ["no message", [], ""],
    [
      "an empty body with two files",
      [
        {
          body: "",
          files: [
            { name: "a.pdf", type: "" },
            { name: "b", type: "" },
          ],
        },
      ],
      "📎 a.pdf",
    ],
    ["a body without files", [{ body: "" }], ""],
    ["a starred word", [{ body: "this is *very* good" }], "this is very good"],
    ["a starred phrase", [{ body: "*not this*" }], "*not this*"],
    ["a forward marker", [{ body: "see[sys:fwd]x", subj: "Plans" }], "see ➡\uFE0F Plansx"],
    ["a forward marker without subject", [{ body: "[sys:fwd]" }], "➡\uFE0F"],
    [
      "markup",
      [{ body: '<img src="x" onerror="alert(1)"><script>alert(2)</script>Hi <b>there</b>' }],
      "alert(2)Hi there",
    ],
    ["escaped brackets", [{ body: "&lt;b&gt; &amp; &#65;&#x42;" }], "<b> & AB"],
    ["named references", [{ body: "caf&eacute; &hellip; &nbsp;x" }], "café … \u00a0x"],
    ["only the newest message", [{ body: "new" }, { body: "old" }], "new"],
    ["white space around", [{ body: "  \n hi \t" }], "hi"],
  ])("previews %s", (_label, messages, expected) => {
    // Escaped brackets survive as "<b>" because decoding comes after tag removal; decoding first
    // would make them a tag and delete them.
    expect(buildPreview(withMessages(messages), me)).toBe(expected);
  });

  it("keeps the first 60 characters after tags are removed, trimmed", () => {
    // The cut keeps 59 letters and the space, and trimming then drops the space, leaving 59
    // characters rather than 60.
    const body = `<p>${"a".repeat(59)} ${"b".repeat(140)}</p>`;
    expect(buildPreview(withMessages([{ body }]), me)).toBe("a".repeat(59));
    const long = "x".repeat(200);
    expect(buildPreview(withMessages([{ body: long }]), me)).toBe("x".repeat(60));
  });

  it("decodes after cutting, leaving a reference cut short as it stands", () => {
    // 55 letters leave room for five characters of the reference, "&hell", which no longer
    // decodes.
    const body = `${"x".repeat(55)}&hellip;`;
    expect(buildPreview(withMessages([{ body }]), me)).toBe(`${"x".repeat(55)}&hell`);
  });
});

describe("notes row", () => {
  it("counts the notes of a chat without id", () => {
    expect(buildPreview(withMessages([{ body: "a" }, { body: "b" }], ""), me)).toBe("🗒\uFE0F × 2");
    // With no messages the notes branch is skipped, and the empty body gives an empty preview
    // instead of a count of 0.
    expect(buildPreview(withMessages([], ""), me)).toBe("");
  });
});

describe("invitations", () => {
  const invite = (att: Invitation["att"], title = "Standup"): Partial<Message> => ({
    body: { widget: { title, org: ["org@x.io", "Org"], att } },
  });

  it.each([
    ["no answer", [["a@x.io", "Ann", "NEEDS-ACTION"]], "📅 Standup"],
    [
      "the organiser accepting and another invitee tentative",
      [
        ["org@x.io", "Org", "ACCEPTED"],
        ["b@x.io", "Bob", "TENTATIVE"],
      ],
      '📅 ❓ Bob said "maybe" to this invite',
    ],
    ["a nameless invitee accepting", [["c@x.io", "", "ACCEPTED"]], "📅 ✔ c@x.io accepted this invite"],
    ["the user accepting", [["me@x.io", "Me", "ACCEPTED"]], "📅 ✔ \uFE0Fyou accepted this invite"],
    ["the user tentative", [["me@x.io", "Me", "TENTATIVE"]], "📅 ✔ \uFE0Fyou accepted this invite"],
    [
      "the first answer deciding",
      [
        ["a@x.io", "Ann", "ACCEPTED"],
        ["b@x.io", "Bob", "TENTATIVE"],
      ],
      "📅 ✔ Ann accepted this invite",
    ],
  ] as [string, Invitation["att"], string][])("with %s", (_label, att, expected) => {
    expect(buildPreview(withMessages([invite(att)]), me)).toBe(expected);
  });

  it("appends the name to the Finnish text, which has no marker", () => {
    CFG.locale = "fi-FI";
    expect(buildPreview(withMessages([invite([["a@x.io", "Ann", "ACCEPTED"]])]), me)).toBe(
      "📅 ✔ Kutsun hyväksyi Ann",
    );
  });

  it("shows the title for a malformed invitation and never takes text for one", () => {
    // The trailing space stays because invitations return before the trimming that text bodies
    // get.
    expect(buildPreview(withMessages([{ body: { widget: {} } } as Partial<Message>]), me)).toBe("📅 ");
    // Only an object body is treated as an invitation; a string that looks like one is previewed
    // as text.
    expect(buildPreview(withMessages([{ body: '{"widget":{}}' }]), me)).toBe('{"widget":{}}');
  });
});

describe("stripTags", () => {
  it.each([
    ["a<b>c", "ac"],
    ["a<>b", "a<>b"],
    ["a<<b>c", "ac"],
    ["a<b", "a<b"],
    ["<a>>b", ">b"],
    ["x<y>z<", "xz<"],
    ["<>>", "<>>"],
    ["<<>>", ">"],
  ])("of %j gives %j, as /<[^>]+>/g would", (text, expected) => {
    expect(stripTags(text)).toBe(expected);
    // The expression acts as the reference result. In "<<>>" the match starts at the first "<" and
    // takes the inner one along up to the first ">", leaving one ">".
    expect(text.replace(/<[^>]+>/g, "")).toBe(expected);
  });
});
