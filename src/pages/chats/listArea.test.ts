import { describe, expect, it } from "vitest";
import type { Chat } from "../../lib/records";
import { CHAT_LIST_PAGING, perScreen } from "../../ui/paging";
import { type ListAreaInput, listArea, pageRows } from "./listArea";
import { sameValue } from "./sameValue";

/**
 * The ids carry the muted flag and the index, as in "0-2", so a result shows which view a row came
 * from.
 */
const chats = (n: number, muted: 0 | 1 = 0): Chat[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${muted}-${i}`, users: [], muted, read: 1 }));

/**
 * `extra` is spread last so that it wins over the defaults: an Inbox of 30 unmuted chats with no
 * search text and notes off.
 */
function area(extra: Partial<ListAreaInput>) {
  return listArea({
    emailFilter: "",
    filterActive: false,
    showNotes: false,
    muted: 0,
    chats: chats(30),
    maxDisplay: 10,
    user: { id: 1, email: "me@x.org" },
    notes: [],
    newChatCaption: "Create a chat with x",
    notesName: "My notes",
    ...extra,
  });
}

describe("the list area", () => {
  it.each([
    [640, 10, 20],
    [648, 11, 21],
    [812, 13, 25],
  ])("a %i px screen shows %i chat rows, and %i after one page more", (height, first, second) => {
    const onePage = perScreen(CHAT_LIST_PAGING, height);
    expect(pageRows(chats(100), 0, onePage)).toHaveLength(first);
    expect(pageRows(chats(100), 0, onePage * 2)).toHaveLength(second);
  });

  it("counts only the chats of the view", () => {
    // The last chat has `muted: true` rather than 1; the view test compares truthiness, so it
    // counts as the sixth muted chat.
    const mixed = [...chats(5, 1), ...chats(3, 0), { id: "m", users: [], muted: true }] as Chat[];
    expect(pageRows(mixed, 0, 10).map((c) => c.id)).toEqual(["0-0", "0-1", "0-2"]);
    expect(pageRows(mixed, 1, 10)).toHaveLength(6);
  });

  it("a valid address gives the new-chat row alone", () => {
    const result = area({ emailFilter: "bob@x.org", newChatCaption: "Create a chat with bob@x.org" });
    expect(result).toMatchObject({
      kind: "new",
      chat: {
        id: "new",
        read: 1,
        users: [{ email: "bob@x.org", name: "bob@x.org" }],
        messages: [{ body: "Create a chat with bob@x.org" }],
      },
    });
  });

  it("the focused empty field gives the hint; a first letter keeps it until it is applied", () => {
    expect(area({ filterActive: true }).kind).toBe("focus-hint");
    expect(area({ filterActive: true, emailFilter: "a" }).kind).toBe("rows");
  });

  it.each([
    ["the Inbox with notes on shows the notes row first", { showNotes: true }, true, true],
    ["the Muted view never shows the notes row", { showNotes: true, muted: 1 as const }, false, true],
    ["a search with a match has no bar", { emailFilter: "ann", chats: chats(2) }, false, false],
  ])("%s", (_title, extra, notes, bar) => {
    // In the Muted case the 30 default chats are all unmuted, so there are no rows, yet the kind
    // stays "rows" because the search text is empty.
    const result = area(extra);
    expect(result.kind).toBe("rows");
    // Narrows the union for the compiler; any other kind has already failed the line above.
    if (result.kind !== "rows") return;
    expect(!!result.notesRow).toBe(notes);
    expect(result.bar).toBe(bar);
  });

  it("a search with no match gives the no-match hint, or the notes row alone when it is on", () => {
    expect(area({ emailFilter: "zzz", chats: [] }).kind).toBe("no-match");
    // The notes row by itself is enough to keep the kind "rows", while the search text still
    // removes the bar.
    expect(area({ emailFilter: "zzz", chats: [], showNotes: true })).toMatchObject({
      kind: "rows",
      rows: [],
      bar: false,
      notesRow: { id: "", name: "My notes", read: 1 },
    });
  });

  it("no chats and no search gives rows with none (the syncing hint) and the bar", () => {
    expect(area({ chats: [] })).toMatchObject({ kind: "rows", rows: [], notesRow: null, bar: true });
  });

  it("the notes row holds the notes as its messages and the user as its member", () => {
    const result = area({ showNotes: true, notes: [{ ts: 5, body: "milk", subj: "" }] });
    // For another kind the expression is false, which `toMatchObject` rejects, so no separate
    // check of the kind is needed.
    expect(result.kind === "rows" && result.notesRow).toMatchObject({
      users: [{ id: 1 }],
      messages: [{ ts: 5, body: "milk" }],
    });
  });
});

describe("inputs compared by value", () => {
  it.each([
    [{ muted: 0 }, { muted: 0 }, true],
    [{ muted: 0 }, { muted: 1 }, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [null, {}, false],
    [[], {}, false],
  ])("%j vs %j: %s", (a, b, same) => {
    // An undefined property counts as a missing one, while null, an array and an empty object all
    // stay distinct.
    expect(sameValue(a, b)).toBe(same);
  });
});
