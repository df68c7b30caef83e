// How a bubble draws a message, its menu, and its place in a run of one sender's messages.
import { fireEvent, render } from "@testing-library/preact";
import { setPictureLoader } from "../device/pictureLoader";
import type { Message, ShownMessage } from "../lib/records";
import { bubble, bubbleSetup, calls, heard, mail, me } from "./bubble.fixtures";
import { STATUS_FAILED } from "./bubbleStatus";
import type { MessageBubbleProps } from "./MessageBubble";

vi.mock("../service/api", () => import("./fakeApi.fixtures"));

bubbleSetup();

describe("MessageBubble drawing", () => {
  // Each row gives the props, the side and the mark's label, with null for no mark. A null sender
  // cannot match the user's address, so that bubble lands on the "yours" side yet still carries a
  // mark.
  it.each<[string, Partial<MessageBubbleProps> & { message: ShownMessage }, string, string | null]>([
    ["an incoming one-to-one message", { message: mail() }, "yours", null],
    ["my message, unseen", { message: mail({ from: me, userId: 1 }) }, "mine", "Sent"],
    ["my message, seen", { message: mail({ from: me }), users: [{ id: 2, read: 1 }] }, "mine", "Seen"],
    ["an unknown sender", { message: mail({ from: null }) }, "yours", "Sent"],
    ["a message being sent", { message: mail({ from: me, status: 1 }) }, "mine", "Sending"],
  ])("%s: side and mark", (_t, props, side, mark) => {
    const { el } = bubble(props);
    expect(el().classList.contains(side)).toBe(true);
    // A missing mark yields undefined through the optional chain; the fallback turns it into the
    // null used in the table.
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
    // Looks the element up afresh on each call, so every comparison reads the text as it is after
    // the latest tap.
    const when = () => el().querySelector(".bubble-when")?.textContent;
    const time = when();
    fireEvent.click(el().querySelector(".avatar") as Element);
    expect(when()).toBe("Ann Lee");
    fireEvent.click(el().querySelector(".avatar") as Element);
    expect(when()).toBe(time);
  });

  // Chat id 0 alone makes this a note. It counts as mine without any sender, and the Done button
  // takes the avatar's place in the foot.
  it("draws a note as mine, with the Done button, no avatar and no mark", () => {
    const { el } = bubble({
      message: { ts: 5, body: "milk", subj: "" } as ShownMessage,
      chatId: 0,
      users: [],
    });
    expect(el().classList.contains("mine")).toBe(true);
    // The two variation selectors are invisible in an editor, so they are written as escapes to
    // keep their number readable.
    expect(el().querySelector(".bubble-done")?.textContent).toBe("\u2714\uFE0F\uFE0F");
    expect(el().querySelector(".avatar")).toBeNull();
    expect(el().querySelector(".bubble-status")).toBeNull();
  });

  it("gives each file its cache address without writing it into the record, and opens the viewer only for images", () => {
    const demo = heard("demobox");
    const asked: string[] = [];
    // Must be installed before the bubble is drawn, because the addresses are requested during
    // drawing and the test does nothing further to prompt them.
    setPictureLoader((url) => asked.push(url));
    const files = [
      { name: "a.png", type: "image/png" },
      { name: "b.pdf", type: "application/pdf" },
    ];
    const { el } = bubble({ message: mail({ files }) });
    // Called before the assertions, so that a failing one does not leave the recorder in place for
    // later tests.
    setPictureLoader();
    const cached = asked.filter((url) => url.includes("cached-t/"));
    // The address ends in chat id, message id and file position: "c1/7/1" is the second file of
    // message 7 in chat c1. The filter above drops other pictures the bubble may ask for.
    expect(cached.map((url) => url.replace(/^.*cached-t\//, ""))).toEqual(["c1/7/0", "c1/7/1"]);
    // The address travels as a prop of the plate. Writing it into the file would alter the message
    // record that other code shares.
    expect(files.filter((f) => "url" in f)).toEqual([]);
    const plates = el().querySelectorAll(".file-plate");
    // The PDF is tapped first, while the list is still empty; in the other order the image's event
    // would hide whether the PDF had sent one.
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
    // A widget body overrides html: 1 twice: tryHtml skips the request, and render sets the form
    // to null, so the card is drawn instead of a frame.
    const { el } = bubble({ message: mail({ body: { widget } as Message["body"] }), html: 1 });
    expect(el().querySelector(".bubble-caption")?.textContent).toBe("✔ Ann accepted this invite");
    expect(el().querySelector(".invitation")).not.toBeNull();
    expect(el().classList.contains("html-mode")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("MessageBubble menu", () => {
  // The last column is the element tapped. The b sits inside the link, so the check has to climb
  // to the enclosing anchor and not just look at the target.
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
    // Written straight into the drawn element, so the markup is exactly what the row says. The
    // click handler sits on the body and survives the replacement of its children.
    body.innerHTML = html;
    fireEvent.click(body.querySelector(tapped) as Element);
    expect(boxes).toEqual([]);
    // The paragraph contains the link but is not inside one. The search goes upwards only, so the
    // menu opens, which also proves the handler was still attached for the first tap.
    fireEvent.click(body.querySelector("p") as Element);
    expect(boxes).toHaveLength(1);
    expect((boxes[0] as { className: string }).className).toBe("context-menu-message");
  });

  // The message is the same in both rows, so the chat id alone decides: 0 adds Edit and drops the
  // two entries that need the original mail. Order is checked as well.
  it.each([
    ["c1", ["Forward message...", "Show original email", "Show HTML version"]],
    [0, ["Edit", "Forward message..."]],
  ])("chat id %j offers %j", (chatId, labels) => {
    const boxes = heard("custombox");
    const { el } = bubble({ message: mail(), chatId });
    fireEvent.click(el().querySelector(".message-body") as Element);
    const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
    expect([...menu.container.querySelectorAll("button")].map((b) => b.textContent)).toEqual(labels);
  });
});

describe("the bubble in a run of one sender's messages", () => {
  // A name needs all three: the senderName flag, a known sender, and a sender other than the user.
  // These rows vary only the flag.
  it.each([
    ["a group's first bubble from someone else", { senderName: true }, "Ann Lee"],
    ["a later bubble of the run", { senderName: false }, null],
  ])("%s names the sender: %s", (_name, props, expected) => {
    const { el } = bubble({ message: mail(), ...props });
    expect(el().querySelector(".bubble-sender")?.textContent ?? null).toBe(expected);
  });

  it("never names the user on their own bubble", () => {
    // The sender's address equals the user's, so the bubble is mine and the flag is overruled.
    const { el } = bubble({ message: mail({ userId: 1, from: me }), from: me, senderName: true });
    expect(el().querySelector(".bubble-sender")).toBeNull();
  });

  it("colours the name from the sender's address, shaded for both schemes", () => {
    const { el } = bubble({ message: mail(), senderName: true });
    const style = (el().querySelector(".bubble-sender") as HTMLElement).style;
    // Only the form of the colour is checked, not its contrast. One shade is worked out against
    // white and the other against the dark bubble ground, and the stylesheet can pick by scheme.
    expect(style.getPropertyValue("--sender-light")).toMatch(/^rgb\(/);
    expect(style.getPropertyValue("--sender-dark")).toMatch(/^rgb\(/);
  });

  it("leaves its foot to the next bubble of the run, unless its send failed", () => {
    const compact = bubble({ message: mail(), compact: true });
    // The foot element stays in the page with the hidden attribute, whereas the avatar inside it
    // is not drawn at all.
    expect(compact.el().querySelector(".bubble-foot")?.hasAttribute("hidden")).toBe(true);
    expect(compact.el().querySelector(".avatar")).toBeNull();
    // Takes the first bubble down so that only one is in the document while the second is
    // examined.
    compact.unmount();
    const failed = bubble({
      message: mail({ id: 0, userId: 1, from: me, status: STATUS_FAILED }),
      from: me,
      compact: true,
    });
    expect(failed.el().querySelector(".bubble-failed")).not.toBeNull();
    // A failed send keeps the foot visible despite compact, because the foot holds the button that
    // reports the failure; hidden, the user could not reach it.
    expect(failed.el().querySelector(".bubble-foot")?.hasAttribute("hidden")).toBe(false);
  });

  it("shows the clock alone when a day separator above names the day", () => {
    const { el } = bubble({ message: mail(), dayShown: true });
    // Both ends are anchored, so any date beside the clock fails. Forms such as "14:05", "14.05"
    // and "2:05 PM" all pass, which keeps the test independent of the machine's locale among
    // these.
    expect(el().querySelector(".bubble-when")?.textContent).toMatch(/^\d{1,2}[:.]\d{2}(\s?[AP]M)?$/);
  });
});
