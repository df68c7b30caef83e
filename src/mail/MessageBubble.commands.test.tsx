// What the bubble's commands change: forwarding a message, and a note's Done.
import { act, fireEvent, render } from "@testing-library/preact";
import type { Chat, Note, Participant, ShownMessage } from "../lib/records";
import { C } from "../state/chats";
import { ann, bubble, bubbleSetup, calls, heard, mail, me } from "./bubble.fixtures";
import { MessageBubble } from "./MessageBubble";

// Vitest hoists this call above the imports, so MessageBubble already gets the fake api module
// when it loads. Requests then land in calls, and a test plays the reply by running ok itself.
vi.mock("../service/api", () => import("./fakeApi.fixtures"));

bubbleSetup();

describe("MessageBubble forwarding", () => {
  // Registers the chat in C under its id and returns the same object, so a test can pass it to the
  // picker's callback and later read the result back through C.get.
  function held(id: string, users: Participant[], messages: ShownMessage[] = []): Chat {
    const chat: Chat = { id, users, messages, read: 1, lastTs: Math.floor(Date.now() / 1000) };
    C.set(null, id, chat);
    return chat;
  }

  // The subject decides the caption: "Lunch" gets the "FWD: " prefix, while an empty subject falls
  // back to naming the source chat, here by its one participant, Ann Lee.
  it.each([
    ["Lunch", "FWD: Lunch"],
    ["", "FWD from chat Ann Lee"],
  ])(
    "a copy of subject %j is captioned %j, appended to the chosen chat and opened",
    async (subj, expected) => {
      const source = held("c1", [{ id: 2, name: "Ann Lee", email: ann.email }]);
      const target = held("c2", [{ id: 3, name: "Bob", email: "bob@x.io" }]);
      const message = mail({ subj });
      source.messages?.push(message);
      const { el } = bubble({ message });
      const pickers = heard("userpicker");
      // Both recorders must be listening before the click, because the menu and the picker reach
      // the test only as bus events.
      const boxes = heard("custombox");
      fireEvent.click(el().querySelector(".message-body") as Element);
      // The event carries the menu as children. Nothing here draws them, so the test renders them
      // itself to get buttons it can click.
      const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
      fireEvent.click(menu.getByText("Forward message..."));
      const record = pickers.at(-1) as { chatMode: number; onselect: (chat: Chat) => void };
      expect(record.chatMode).toBe(1);
      record.onselect(target);
      expect(calls[0]?.data).toEqual({ id: 7, fromChatId: "c1", toChatId: "c2", body: "Hi there" });
      const before = Date.now();
      // A null reply still counts as acceptance here: the copy is added once ok runs, whatever it
      // is given.
      await act(() => calls[0]?.ok(null));
      const copy = C.get("c2")?.messages?.[0] as ShownMessage;
      expect(copy.subj).toBe(expected);
      expect(Number.isInteger(copy.ts)).toBe(true);
      // The timestamp is in whole seconds, so rounding down alone can put it up to 999 ms behind:
      // 1700000000900 ms becomes 1700000000 s, a gap of 900. The 2000 ms limit leaves room for
      // that and for the run itself.
      expect(Math.abs(copy.ts * 1000 - before)).toBeLessThan(2000);
      // The copy must be an object of its own; setting the caption on the shared record would
      // rename the original message too.
      expect(message.subj).toBe(subj);
      expect(location.hash).toBe("#chat/c2");
    },
  );

  it("changes nothing when the service refuses the forward", () => {
    const target = held("c2", []);
    // Built without drawing it, since forwardTo reads only props. With no html prop the
    // constructor sends nothing, so the single call counted below is the forward.
    const component = new MessageBubble({ message: mail(), user: me, users: [], chatId: "c1" });
    component.forwardTo(target);
    expect(calls).toHaveLength(1);
    // The test does not run ok, so the empty list shows that the append waits for the reply.
    expect(target.messages).toEqual([]);
  });
});

describe("MessageBubble notes", () => {
  // A function rather than a constant, because updateNote edits and splices the list it is given;
  // a shared array would carry one test's removal into the next.
  const noteList = (): Note[] => [
    { ts: 3, body: "three" },
    { ts: 2, body: "two" },
    { ts: 1, body: "one" },
  ];

  it("Done hides at once; undo brings it back and keeps the note", () => {
    const toasts = heard("toast");
    const updates = heard("notes:update");
    const notes = noteList();
    const { el } = bubble({ message: notes[1] as unknown as ShownMessage, notes, chatId: 0, users: [] });
    fireEvent.click(el().querySelector(".bubble-done") as Element);
    expect(el().hidden).toBe(true);
    const toast = toasts[0] as {
      caption: string;
      bottom: string;
      undo: () => void;
      defaultAction: () => void;
    };
    expect([toast.caption, toast.bottom]).toEqual(["Done", "56px"]);
    // Undo only clears the hidden flag. The list is not touched until defaultAction runs, so there
    // is nothing to announce.
    act(() => toast.undo());
    expect(el().hidden).toBe(false);
    expect(updates).toEqual([]);
  });

  it("Done's default action removes the note and announces the shorter list", () => {
    const toasts = heard("toast");
    const updates = heard("notes:update");
    const notes = noteList();
    const { el } = bubble({ message: notes[1] as unknown as ShownMessage, notes, chatId: 0, users: [] });
    fireEvent.click(el().querySelector(".bubble-done") as Element);
    // Plays the toast running out. The note is looked up by ts, so ts 2 is found at index 1 and
    // spliced out, leaving 3 and 1.
    act(() => (toasts[0] as { defaultAction: () => void }).defaultAction());
    expect(el().hidden).toBe(false);
    expect(updates).toEqual([
      [
        { ts: 3, body: "three" },
        { ts: 1, body: "one" },
      ],
    ]);
  });

  it("regression: Done running out while the page has no notes list does not wipe the notes", () => {
    const toasts = heard("toast");
    const updates = heard("notes:update");
    const notes = noteList();
    const view = bubble({ message: notes[0] as unknown as ShownMessage, notes, chatId: 0, users: [] });
    fireEvent.click(view.el().querySelector(".bubble-done") as Element);
    // Takes the list away between the click and the toast's end. doneClicked captured it at the
    // click, and updateNote falls back to that captured list, so ts 3 is removed and 2 and 1 are
    // still announced.
    view.rerenderWith({ notes: undefined });
    act(() => (toasts[0] as { defaultAction: () => void }).defaultAction());
    expect(updates).toEqual([
      [
        { ts: 2, body: "two" },
        { ts: 1, body: "one" },
      ],
    ]);
  });

  // The last column is the whole list expected in the announcement. An empty string is falsy in
  // updateNote, so it takes the same branch as Done and splices the note out.
  it.each([
    ["edited text replaces the body", "new text", [{ ts: 2, body: "new text" }]],
    ["an empty edit removes the note", "", []],
  ])("%s", (_t, value, rest) => {
    const boxes = heard("messagebox");
    const updates = heard("notes:update");
    const notes: Note[] = [{ ts: 2, body: "two" }];
    const { el } = bubble({ message: notes[0] as unknown as ShownMessage, notes, chatId: 0, users: [] });
    const menus = heard("custombox");
    fireEvent.click(el().querySelector(".message-body") as Element);
    const menu = render(<div>{(menus[0] as { children: preact.ComponentChildren }).children}</div>);
    fireEvent.click(menu.getByText("Edit"));
    const box = boxes[0] as { type: number; text: string; cb: (code: 0 | 1, v: string | null) => void };
    expect([box.type, box.text]).toEqual([1, "two"]);
    // Code 0 is a dismissed box: its value is dropped and nothing is announced. The same callback
    // can therefore be used again below with code 1.
    box.cb(0, "ignored");
    expect(updates).toEqual([]);
    box.cb(1, value);
    expect(updates).toEqual([rest]);
  });
});
