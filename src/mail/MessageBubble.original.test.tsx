// The e-mail's own HTML: in the bubble (HTML mode) and in the original viewer.
import { act, fireEvent, render } from "@testing-library/preact";
import { bubble, bubbleSetup, calls, heard, mail, mailOf, me } from "./bubble.fixtures";
import { MessageBubble } from "./MessageBubble";

// A mock holds only for the test file that declares it, so this file needs its own.
vi.mock("../service/api", () => import("./fakeApi.fixtures"));

bubbleSetup();

describe("MessageBubble HTML mode", () => {
  it("fetches once per message id and drops a late reply for an older id", async () => {
    const { el, rerenderWith } = bubble({ message: mail({ id: 7 }), html: 1 });
    expect(el().classList.contains("html-mode")).toBe(true);
    expect(calls.map((c) => c.data)).toEqual([{ id: 7, tryHtml: 1 }]);
    // A new message object with the same id. The request is matched by id, not by object, so
    // redrawing does not fetch again.
    rerenderWith({ message: mail({ id: 7 }) });
    expect(calls).toHaveLength(1);
    rerenderWith({ message: mail({ id: 8 }) });
    expect(calls.map((c) => c.data.id)).toEqual([7, 8]);
    // By now the last requested id is 8, so the reply for 7 is dropped and the frame keeps its
    // loading text instead of showing the wrong mail.
    await act(() => calls[0]?.ok({ content: "<p>old</p>" }));
    expect(mailOf(el().querySelector("iframe"))).toBe("Loading HTML...");
    await act(() => calls[1]?.ok({ content: "<p>new</p>" }));
    const doc = el().querySelector("iframe")?.getAttribute("srcdoc") ?? "";
    // The order matters: a policy given in a meta element governs only what follows it, so it has
    // to come before the stylesheet link and the mail's markup. The rest of the policy and the
    // stylesheet address are left open.
    expect(doc).toMatch(
      /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*"><base target="_blank"><link rel="stylesheet" href="[^"]*">/,
    );
    expect(doc.endsWith("<p>new</p>")).toBe(true);
  });

  it("sandboxes the frame without scripts", () => {
    const { el } = bubble({ message: mail(), html: 1 });
    const sandbox = el().querySelector("iframe")?.getAttribute("sandbox") ?? "";
    // The complete list is compared, sorted so that attribute order is irrelevant; any added
    // permission, allow-scripts included, fails the test. The popup permissions let links open
    // under the document's _blank target.
    expect(sandbox.split(" ").sort()).toEqual([
      "allow-popups",
      "allow-popups-to-escape-sandbox",
      "allow-same-origin",
    ]);
  });

  it("keeps Loading HTML... and tells the user when the original is gone", async () => {
    const boxes = heard("messagebox");
    const { el } = bubble({ message: mail(), html: 1 });
    // Only a reply with content replaces the form, so after null the frame stays on its loading
    // text and the message box does the explaining.
    await act(() => calls[0]?.ok(null));
    expect(boxes).toEqual([{ html: "We are sorry, but this message is absent in your mailbox." }]);
    expect(mailOf(el().querySelector("iframe"))).toBe("Loading HTML...");
  });

  it("shows the formatted body again when HTML mode ends, and fetches again when it returns", () => {
    const { el, rerenderWith } = bubble({ message: mail(), html: 1 });
    // Leaving HTML mode also forgets the requested id. Otherwise the return below, still with
    // message 7, would count as already fetched and send nothing.
    rerenderWith({ html: 0 });
    expect(el().querySelector("iframe")).toBeNull();
    expect(el().querySelector(".message-body")).not.toBeNull();
    rerenderWith({ html: 1 });
    expect(calls).toHaveLength(2);
  });

  // Id 0 is falsy, so tryHtml takes its leaving branch: the form stays null and the bubble draws
  // its normal body although html is 1.
  it("does not ask for the original of a message the service has not accepted yet", () => {
    const { el } = bubble({ message: mail({ id: 0, from: me }), html: 1 });
    expect(calls).toEqual([]);
    expect(el().classList.contains("html-mode")).toBe(false);
  });
});

describe("MessageBubble original viewer", () => {
  it("keeps the overlay up until the frame is put into the viewer 500 ms after the reply", async () => {
    // The fake clock must be in place before the reply arrives, or the 500 ms delay would run on
    // the real one.
    vi.useFakeTimers();
    const busy = heard("busybox");
    const boxes = heard("custombox");
    const { el } = bubble({ message: mail() });
    fireEvent.click(el().querySelector(".message-body") as Element);
    const menu = render(<div>{(boxes[0] as { children: preact.ComponentChildren }).children}</div>);
    fireEvent.click(menu.getByText("Show original email"));
    // On this event 1 puts the overlay up and an undefined payload takes it down, which is how the
    // busy lists below are to be read.
    expect(busy).toEqual([1]);
    expect(calls[0]?.data).toEqual({ id: 7, tryHtml: 0 });
    await act(() => calls[0]?.ok({ content: "<p>original</p>" }));
    // Index 0 is the context menu; the viewer is the second box announced.
    const viewer = boxes[1] as { className: string; children: preact.ComponentChildren };
    expect(viewer.className).toBe("message-viewer");
    const shown = render(<div>{viewer.children}</div>);
    await act(async () => {
      // Stops one millisecond short, then takes the last one: 499 + 1 = 500 pins the exact delay,
      // and the overlay must still be up at 499.
      await vi.advanceTimersByTimeAsync(499);
    });
    expect(shown.container.querySelector("iframe")).toBeNull();
    expect(busy).toEqual([1]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    const frame = shown.container.querySelector("iframe");
    expect(mailOf(frame)).toBe('<base target="_blank"><p>original</p>');
    expect(frame?.getAttribute("sandbox")).not.toContain("allow-scripts");
    expect(busy).toEqual([1, undefined]);
  });

  it("hides the overlay and explains when the mailbox no longer holds the mail", async () => {
    const busy = heard("busybox");
    const boxes = heard("messagebox");
    // Without an html prop the constructor requests nothing, so calls[0] is the request made by
    // showOriginalClicked.
    const component = new MessageBubble({ message: mail(), user: me, chatId: "c1" });
    component.showOriginalClicked(1);
    await act(() => calls[0]?.ok({}));
    // With no content there is no frame to wait for, so the overlay comes down without the 500 ms
    // delay.
    expect(busy).toEqual([1, undefined]);
    expect(boxes).toEqual([{ html: "We are sorry, but this message is absent in your mailbox." }]);
  });
});
