/*
 * Renders the message bubble into a test DOM and checks what it draws, what it asks of the service
 * and what it announces on the bus. The service is mocked by a function that records requests
 * without answering, so a test plays the service by calling a recorded reply itself, whenever it
 * likes. Bus payloads are gathered in arrays; menus and viewers that arrive that way are rendered
 * separately so they can be clicked. The recorded requests, the chat store and the list of bus
 * removers are shared between tests, and the hooks empty them so that one test's leftovers cannot
 * reach the next.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { setPictureLoader } from "../device/pictureLoader";
import { on } from "../lib/bus";
import { CFG } from "../lib/config";
import type { EventName } from "../lib/events";
import type { Chat, Message, Note, Participant, ShownMessage, User } from "../lib/records";
import { C } from "../state/chats";
import { STATUS_FAILED } from "./bubbleStatus";
import { MessageBubble, type MessageBubbleProps } from "./MessageBubble";

type Reply = (data: unknown) => void;
/**
 * Requests in the order they were made, so calls[0] is the first one of the running test. Calling
 * its ok plays the reply; leaving it alone plays a request that has not come back.
 */
const calls: { resource: string; method: string; data: Record<string, unknown>; ok: Reply }[] = [];

// Vitest lifts this call above the imports, so the factory may run before calls exists. That works
// because calls is touched inside the fake api's body, which runs later; reading it directly in
// the factory would throw.
vi.mock("../service/api", () => ({
  api: (resource: string, method: string, data: Record<string, unknown>, ok: Reply) => {
    calls.push({ resource, method, data, ok });
  },
  // The mock replaces the whole module, so an export that importers need besides api has to be
  // supplied here too.
  downloadUrl: (id: number, offset: number) => `/api/file?method=download&messageId=${id}&offset=${offset}`,
}));

/**
 * The bubble picks its side by comparing the email of the sender with that of the user, so these
 * two addresses must stay different.
 */
const me: User = { id: 1, email: "me@x.io", name: "Me Myself" };
const ann: User = { id: 2, email: "ann@x.io", name: "Ann Lee" };

/** Every payload of a bus event, in order. */
function heard(name: EventName) {
  // The array is live and starts empty: subscribe before the action under test, because earlier
  // events are not replayed. Reading it again later shows what has been added meanwhile.
  const got: unknown[] = [];
  const off = on(name, (payload) => got.push(payload));
  offs.push(off);
  return got;
}
const offs: (() => void)[] = [];

/**
 * The defaults describe a one-to-one chat "c1" with Ann as the other participant. Passed props are
 * spread last, so they win, and chatId: 0 turns the same helper into a note's bubble.
 */
function bubble(props: Partial<MessageBubbleProps> & { message: ShownMessage }) {
  const all: MessageBubbleProps = { user: me, users: [{ id: 2, email: ann.email }], chatId: "c1", ...props };
  const view = render(<MessageBubble {...all} />);
  // Looks the element up at each call instead of keeping it, so assertions after a rerender see
  // the current DOM.
  const el = () => view.container.querySelector(".message-bubble") as HTMLElement;
  return {
    ...view,
    el,
    // Merges into the first props, not into those of the previous rerender. A prop changed by one
    // call falls back to its initial value in the next unless it is passed again.
    rerenderWith: (more: Partial<MessageBubbleProps>) => view.rerender(<MessageBubble {...all} {...more} />),
  };
}

beforeAll(() => {
  // The test DOM refuses to fetch stylesheets and says so loudly.
  CFG.frameCss = "";
});
beforeEach(() => {
  // Cuts the array to zero in place, because the mocked api keeps pushing to this same array.
  calls.length = 0;
  C.clear();
});
afterEach(() => {
  // splice(0) hands over the removers and empties the list in one step, so no remover is run again
  // after a later test.
  for (const off of offs.splice(0)) off();
  // Done here rather than at the end of the test that fakes the clock, so a failed assertion there
  // cannot leave fake timers to the tests that follow.
  vi.useRealTimers();
});

/**
 * An incoming message from Ann unless told otherwise. The side follows from and not userId, so
 * mail({ from: me }) is drawn as mine even though userId stays 2.
 */
const mail = (extra: Partial<ShownMessage> = {}): ShownMessage => ({
  id: 7,
  ts: 1_700_000_000,
  userId: 2,
  from: ann,
  subj: "Lunch",
  body: "Hi there",
  ...extra,
});

/** A frame's document without the frame's own policy in front. */
const mailOf = (frame: Element | null | undefined) =>
  (frame?.getAttribute("srcdoc") ?? "").replace(
    /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy"[^>]*>/,
    "",
  );

describe("MessageBubble drawing", () => {
  // A null mark means that no status element may be drawn. The seen row gives the other
  // participant read: 1, which the default participant lacks. With from null there is no address
  // to match the user's, so that message lands on the "yours" side.
  it.each<[string, Partial<MessageBubbleProps> & { message: ShownMessage }, string, string | null]>([
    ["an incoming one-to-one message", { message: mail() }, "yours", null],
    ["my message, unseen", { message: mail({ from: me, userId: 1 }) }, "mine", "Sent"],
    ["my message, seen", { message: mail({ from: me }), users: [{ id: 2, read: 1 }] }, "mine", "Seen"],
    ["an unknown sender", { message: mail({ from: null }) }, "yours", "Sent"],
    ["a message being sent", { message: mail({ from: me, status: 1 }) }, "mine", "Sending"],
  ])("%s: side and mark", (_t, props, side, mark) => {
    const { el } = bubble(props);
    expect(el().classList.contains(side)).toBe(true);
    // A missing element yields undefined, which ?? null turns into the table's null.
    expect(el().querySelector(".bubble-status")?.getAttribute("aria-label") ?? null).toBe(mark);
  });

  it("shows no caption line for a message without a subject, and the id marker", () => {
    const { el } = bubble({ message: mail({ subj: "" }) });
    expect(el().querySelector(".bubble-caption")).toBeNull();
    expect(el().classList.contains("msg-7")).toBe(true);
  });

  it("passes the caption text to captionClicked", () => {
    const captionClicked = vi.fn();
    const { el } = bubble({ message: mail(), captionClicked });
    fireEvent.click(el().querySelector(".bubble-caption") as Element);
    expect(captionClicked).toHaveBeenCalledWith("Lunch");
  });

  it("swaps the time for the sender's name when the avatar is tapped, and back", () => {
    const { el } = bubble({ message: mail() });
    const when = () => el().querySelector(".bubble-when")?.textContent;
    // Kept from the first drawing instead of being written as a literal, so the test does not
    // depend on the time format or the time zone.
    const time = when();
    fireEvent.click(el().querySelector(".avatar") as Element);
    expect(when()).toBe("Ann Lee");
    fireEvent.click(el().querySelector(".avatar") as Element);
    expect(when()).toBe(time);
  });

  // Chat id 0 is what makes this a note. The message has no sender to compare, so its place on the
  // user's side comes from being a note alone.
  it("draws a note as mine, with the Done button, no avatar and no mark", () => {
    const { el } = bubble({
      message: { ts: 5, body: "milk", subj: "" } as ShownMessage,
      chatId: 0,
      users: [],
    });
    expect(el().classList.contains("mine")).toBe(true);
    expect(el().querySelector(".bubble-done")?.textContent).toBe("\u2714\uFE0F\uFE0F");
    expect(el().querySelector(".avatar")).toBeNull();
    expect(el().querySelector(".bubble-status")).toBeNull();
  });

  it("gives each file its cache address without writing it into the record, and opens the viewer only for images", () => {
    const demo = heard("demobox");
    const asked: string[] = [];
    // Has to be in place before the bubble is rendered, since the file addresses are recorded
    // while it is drawn.
    setPictureLoader((url) => asked.push(url));
    const files = [
      { name: "a.png", type: "image/png" },
      { name: "b.pdf", type: "application/pdf" },
    ];
    const { el } = bubble({ message: mail({ files }) });
    setPictureLoader();
    const cached = asked.filter((url) => url.includes("cached-t/"));
    // The tail of the address is chat id, message id and the file's index, so the second file of
    // message 7 in chat c1 ends in c1/7/1.
    expect(cached.map((url) => url.replace(/^.*cached-t\//, ""))).toEqual(["c1/7/0", "c1/7/1"]);
    // The address travels as a separate prop of the plate; a url key on these objects would mean
    // that drawing had changed the message record.
    expect(files.filter((f) => "url" in f)).toEqual([]);
    const plates = el().querySelectorAll(".file-plate");
    // The PDF is clicked first, while the list is still empty, so an event raised by it cannot be
    // mistaken for the image's.
    fireEvent.click(plates[1] as Element);
    expect(demo).toEqual([]);
    fireEvent.click(plates[0] as Element);
    expect(demo).toEqual([{ file: files[0], offset: 0, messageId: 7 }]);
  });

  it("shows an invitation as its card with the answer as caption, even in HTML mode", () => {
    const widget = {
      title: "Planning",
      org: ["o@x", "Olga"],
      att: [["a@x", "Ann", "ACCEPTED"]],
      from: 1,
      to: 2,
    };
    // HTML mode is requested on purpose: a widget body is turned away before the request is made,
    // which is why no call is recorded and the card stays.
    const { el } = bubble({ message: mail({ body: { widget } as Message["body"] }), html: 1 });
    expect(el().querySelector(".bubble-caption")?.textContent).toBe("✔ Ann accepted this invite");
    expect(el().querySelector(".invitation")).not.toBeNull();
    expect(el().classList.contains("html-mode")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("MessageBubble menu", () => {
  it.each([
    ["a link", '<p><a href="https://x.example/"><b>link</b></a></p>', "b"],
    [
      "an image-map area",
      '<p><map name="m"><area href="https://x.example/" shape="default"></map></p>',
      "area",
    ],
  ])("opens no menu for a tap on %s inside the body", (_kind, html, tapped) => {
    const boxes = heard("custombox");
    const { el } = bubble({ message: mail() });
    const body = el().querySelector(".message-body") as HTMLElement;
    // Swaps the children and leaves the body element in place, so its click handler still receives
    // the taps that bubble up from the new markup.
    body.innerHTML = html;
    fireEvent.click(body.querySelector(tapped) as Element);
    expect(boxes).toEqual([]);
    // The paragraph contains the link but does not lie inside it, so searching upwards from it
    // finds no a or area. The menu opening here shows that the handler was working during the
    // silent tap before.
    fireEvent.click(body.querySelector("p") as Element);
    expect(boxes).toHaveLength(1);
    expect((boxes[0] as { className: string }).className).toBe("context-menu-message");
  });

  it.each([
    ["c1", ["Forward message...", "Show original email", "Show HTML version"]],
    [0, ["Edit", "Forward message..."]],
  ])("chat id %j offers %j", (chatId, labels) => {
    const boxes = heard("custombox");
    const { el } = bubble({ message: mail(), chatId });
    fireEvent.click(el().querySelector(".message-body") as Element);
    // The menu arrives as the children of a bus payload, so it is rendered on its own to read its
    // buttons.
    const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
    expect([...menu.container.querySelectorAll("button")].map((b) => b.textContent)).toEqual(labels);
  });
});

describe("MessageBubble HTML mode", () => {
  // Ids go 7, 7, 8: the repeated 7 matches the remembered id and asks for nothing, while 8 makes a
  // second request. From then on 8 is the remembered id, so the reply for 7 is dropped and the
  // frame keeps its loading text until the reply for 8 arrives.
  it("fetches once per message id and drops a late reply for an older id", async () => {
    const { el, rerenderWith } = bubble({ message: mail({ id: 7 }), html: 1 });
    expect(el().classList.contains("html-mode")).toBe(true);
    expect(calls.map((c) => c.data)).toEqual([{ id: 7, tryHtml: 1 }]);
    rerenderWith({ message: mail({ id: 7 }) });
    expect(calls).toHaveLength(1);
    rerenderWith({ message: mail({ id: 8 }) });
    expect(calls.map((c) => c.data.id)).toEqual([7, 8]);
    await act(() => calls[0]?.ok({ content: "<p>old</p>" }));
    expect(mailOf(el().querySelector("iframe"))).toBe("Loading HTML...");
    await act(() => calls[1]?.ok({ content: "<p>new</p>" }));
    const doc = el().querySelector("iframe")?.getAttribute("srcdoc") ?? "";
    // Read with the policy still in front, as its place matters: the policy must come before the
    // base and stylesheet tags, and those before the mail's own markup.
    expect(doc).toMatch(
      /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*"><base target="_blank"><link rel="stylesheet" href="[^"]*">/,
    );
    expect(doc.endsWith("<p>new</p>")).toBe(true);
  });

  it("sandboxes the frame without scripts", () => {
    const { el } = bubble({ message: mail(), html: 1 });
    const sandbox = el().querySelector("iframe")?.getAttribute("sandbox") ?? "";
    // Compares the whole sorted list, so the order of the tokens is free but one more permission,
    // such as allow-scripts, fails the test.
    expect(sandbox.split(" ").sort()).toEqual([
      "allow-popups",
      "allow-popups-to-escape-sandbox",
      "allow-same-origin",
    ]);
  });

  it("keeps Loading HTML... and tells the user when the original is gone", async () => {
    const boxes = heard("messagebox");
    const { el } = bubble({ message: mail(), html: 1 });
    // A reply without content leaves the frame's text untouched and raises a message box instead.
    await act(() => calls[0]?.ok(null));
    expect(boxes).toEqual([{ html: "We are sorry, but this message is absent in your mailbox." }]);
    expect(mailOf(el().querySelector("iframe"))).toBe("Loading HTML...");
  });

  // Leaving HTML mode forgets the remembered id, so the same message 7 counts as new on return.
  // Without that the second request would be skipped and no frame would come back.
  it("shows the formatted body again when HTML mode ends, and fetches again when it returns", () => {
    const { el, rerenderWith } = bubble({ message: mail(), html: 1 });
    rerenderWith({ html: 0 });
    expect(el().querySelector("iframe")).toBeNull();
    expect(el().querySelector(".message-body")).not.toBeNull();
    rerenderWith({ html: 1 });
    expect(calls).toHaveLength(2);
  });

  it("does not ask for the original of a message the service has not accepted yet", () => {
    const { el } = bubble({ message: mail({ id: 0, from: me }), html: 1 });
    expect(calls).toEqual([]);
    expect(el().classList.contains("html-mode")).toBe(false);
  });
});

describe("MessageBubble original viewer", () => {
  it("keeps the overlay up until the frame is put into the viewer 500 ms after the reply", async () => {
    // Must come before the reply, so that the 500 ms wait runs on the fake clock.
    vi.useFakeTimers();
    const busy = heard("busybox");
    const boxes = heard("custombox");
    const { el } = bubble({ message: mail() });
    fireEvent.click(el().querySelector(".message-body") as Element);
    const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
    fireEvent.click(menu.getByText("Show original email"));
    // A payload of 1 puts the overlay up and undefined takes it down, so the list reads as the
    // overlay's history.
    expect(busy).toEqual([1]);
    expect(calls[0]?.data).toEqual({ id: 7, tryHtml: 0 });
    await act(() => calls[0]?.ok({ content: "<p>original</p>" }));
    const viewer = boxes[1] as { className: string; children: preact.ComponentChildren };
    expect(viewer.className).toBe("message-viewer");
    const shown = render(<div>{viewer.children}</div>);
    await act(async () => {
      // Stops one millisecond short of 500: no frame yet and the overlay still up. The single
      // millisecond added next brings both changes.
      await vi.advanceTimersByTimeAsync(499);
    });
    expect(shown.container.querySelector("iframe")).toBeNull();
    expect(busy).toEqual([1]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    const frame = shown.container.querySelector("iframe");
    // Unlike HTML mode, the viewer's document gets a base tag but no stylesheet link.
    expect(mailOf(frame)).toBe('<base target="_blank"><p>original</p>');
    expect(frame?.getAttribute("sandbox")).not.toContain("allow-scripts");
    expect(busy).toEqual([1, undefined]);
  });

  it("hides the overlay and explains when the mailbox no longer holds the mail", async () => {
    const busy = heard("busybox");
    const boxes = heard("messagebox");
    // Built directly and never mounted, which is enough here: the method needs just the message id
    // from the props and does not touch state.
    const component = new MessageBubble({ message: mail(), user: me, chatId: "c1" });
    component.showOriginalClicked(1);
    // An object without content is treated like a null reply: the mail counts as absent, and the
    // overlay must come down as well.
    await act(() => calls[0]?.ok({}));
    expect(busy).toEqual([1, undefined]);
    expect(boxes).toEqual([{ html: "We are sorry, but this message is absent in your mailbox." }]);
  });
});

describe("MessageBubble forwarding", () => {
  function held(id: string, users: Participant[], messages: ShownMessage[] = []): Chat {
    const chat: Chat = { id, users, messages, read: 1, lastTs: Math.floor(Date.now() / 1000) };
    C.set(null, id, chat);
    return chat;
  }

  // With a subject the copy is named after it. An empty one falls back to the name of the source
  // chat, here Ann Lee, which is why the source chat has to be in the store.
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
      const boxes = heard("custombox");
      fireEvent.click(el().querySelector(".message-body") as Element);
      const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
      fireEvent.click(menu.getByText("Forward message..."));
      const record = pickers.at(-1) as { chatMode: number; onselect: (chat: Chat) => void };
      expect(record.chatMode).toBe(1);
      // Plays the user choosing a chat in the picker; the request goes out from this callback.
      record.onselect(target);
      expect(calls[0]?.data).toEqual({ id: 7, fromChatId: "c1", toChatId: "c2", body: "Hi there" });
      const before = Date.now();
      await act(() => calls[0]?.ok(null));
      const copy = C.get("c2")?.messages?.[0] as ShownMessage;
      expect(copy.subj).toBe(expected);
      // Timestamps are whole seconds. Rounding can shift the value by almost 1000 ms, hence the
      // tolerance of 2000 ms in the next check.
      expect(Number.isInteger(copy.ts)).toBe(true);
      expect(Math.abs(copy.ts * 1000 - before)).toBeLessThan(2000);
      // The new caption belongs to the copy; the message that was forwarded keeps its own subject.
      expect(message.subj).toBe(subj);
      expect(location.hash).toBe("#chat/c2");
    },
  );

  // A refusal is played by never calling ok. The request is recorded, yet the target stays empty,
  // because the copy is added on the reply and not on sending.
  it("changes nothing when the service refuses the forward", () => {
    const target = held("c2", []);
    const component = new MessageBubble({ message: mail(), user: me, users: [], chatId: "c1" });
    component.forwardTo(target);
    expect(calls).toHaveLength(1);
    expect(target.messages).toEqual([]);
  });
});

describe("MessageBubble notes", () => {
  // Builds new objects at each call, because editing or removing a note changes the array and its
  // notes in place. The ts is what identifies a note in the list.
  const noteList = (): Note[] => [
    { ts: 3, body: "three" },
    { ts: 2, body: "two" },
    { ts: 1, body: "one" },
  ];

  // Done merely hides the bubble and hands two callbacks to the toast. Nothing is removed until
  // defaultAction runs, so undo has only to show the bubble again.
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
    // Plays the toast running out. The note with ts 2 is found at index 1 and cut out, which
    // leaves 3 and 1, and the bubble's hidden flag is cleared as well.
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
    // Takes the list away between the click and the toast's end. The handler kept the list it had
    // at the click, so the note with ts 3 is removed from that one and the other two are
    // announced.
    view.rerenderWith({ notes: undefined });
    act(() => (toasts[0] as { defaultAction: () => void }).defaultAction());
    expect(updates).toEqual([
      [
        { ts: 2, body: "two" },
        { ts: 1, body: "one" },
      ],
    ]);
  });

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
    // Code 0 is a cancelled box: its text is ignored and nothing is announced. Code 1 confirms,
    // and an empty string then removes the note instead of leaving it blank.
    box.cb(0, "ignored");
    expect(updates).toEqual([]);
    box.cb(1, value);
    expect(updates).toEqual([rest]);
  });
});

describe("the bubble in a run of one sender's messages", () => {
  it.each([
    ["a group's first bubble from someone else", { senderName: true }, "Ann Lee"],
    ["a later bubble of the run", { senderName: false }, null],
  ])("%s names the sender: %s", (_name, props, expected) => {
    const { el } = bubble({ message: mail(), ...props });
    expect(el().querySelector(".bubble-sender")?.textContent ?? null).toBe(expected);
  });

  it("never names the user on their own bubble", () => {
    // senderName is set on purpose, to show that being the user's own bubble outweighs it.
    const { el } = bubble({ message: mail({ userId: 1, from: me }), from: me, senderName: true });
    expect(el().querySelector(".bubble-sender")).toBeNull();
  });

  it("colours the name from the sender's address, shaded for both schemes", () => {
    const { el } = bubble({ message: mail(), senderName: true });
    const style = (el().querySelector(".bubble-sender") as HTMLElement).style;
    // The exact shades depend on a hash of the address, so just the colour form is checked.
    expect(style.getPropertyValue("--sender-light")).toMatch(/^rgb\(/);
    expect(style.getPropertyValue("--sender-dark")).toMatch(/^rgb\(/);
  });

  // The foot element stays in the DOM and is hidden by attribute. A failed send keeps it visible
  // even when compact, since the button that reports the failure sits in it.
  it("leaves its foot to the next bubble of the run, unless its send failed", () => {
    const compact = bubble({ message: mail(), compact: true });
    expect(compact.el().querySelector(".bubble-foot")?.hasAttribute("hidden")).toBe(true);
    expect(compact.el().querySelector(".avatar")).toBeNull();
    compact.unmount();
    const failed = bubble({
      message: mail({ id: 0, userId: 1, from: me, status: STATUS_FAILED }),
      from: me,
      compact: true,
    });
    expect(failed.el().querySelector(".bubble-failed")).not.toBeNull();
    expect(failed.el().querySelector(".bubble-foot")?.hasAttribute("hidden")).toBe(false);
  });

  it("shows the clock alone when a day separator above names the day", () => {
    const { el } = bubble({ message: mail(), dayShown: true });
    // Anchored at both ends, so a date before the clock would fail. It accepts 9:05, 21.05 and
    // 9:05 PM, which covers different locales.
    expect(el().querySelector(".bubble-when")?.textContent).toMatch(/^\d{1,2}[:.]\d{2}(\s?[AP]M)?$/);
  });
});
