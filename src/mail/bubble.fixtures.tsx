// What the bubble's tests share: the people, a message, a mounted bubble, the bus
// events it sends and the service calls it makes (held by the fake request client,
// which each test file puts in place of the real one with vi.mock).
import { render } from "@testing-library/preact";
import { on } from "../lib/bus";
import { CFG } from "../lib/config";
import type { EventName } from "../lib/events";
import type { ShownMessage, User } from "../lib/records";
import { C } from "../state/chats";
import { calls } from "./fakeApi.fixtures";
import { MessageBubble, type MessageBubbleProps } from "./MessageBubble";

export { calls };

export const me: User = { id: 1, email: "me@x.io", name: "Me Myself" };
export const ann: User = { id: 2, email: "ann@x.io", name: "Ann Lee" };

const offs: (() => void)[] = [];

/** Every payload of a bus event, in order. */
export function heard(name: EventName) {
  const got: unknown[] = [];
  const off = on(name, (payload) => got.push(payload));
  offs.push(off);
  return got;
}

export function bubble(props: Partial<MessageBubbleProps> & { message: ShownMessage }) {
  const all: MessageBubbleProps = { user: me, users: [{ id: 2, email: ann.email }], chatId: "c1", ...props };
  const view = render(<MessageBubble {...all} />);
  const el = () => view.container.querySelector(".message-bubble") as HTMLElement;
  return {
    ...view,
    el,
    rerenderWith: (more: Partial<MessageBubbleProps>) => view.rerender(<MessageBubble {...all} {...more} />),
  };
}

/** Each test starts with no calls, an empty store and real timers. */
export function bubbleSetup(): void {
  beforeAll(() => {
    // The test DOM refuses to fetch stylesheets and says so loudly.
    CFG.frameCss = "";
  });
  beforeEach(() => {
    calls.length = 0;
    C.clear();
  });
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    vi.useRealTimers();
  });
}

export const mail = (extra: Partial<ShownMessage> = {}): ShownMessage => ({
  id: 7,
  ts: 1_700_000_000,
  userId: 2,
  from: ann,
  subj: "Lunch",
  body: "Hi there",
  ...extra,
});

/** A frame's document without the frame's own policy in front. */
export const mailOf = (frame: Element | null | undefined) =>
  (frame?.getAttribute("srcdoc") ?? "").replace(
    /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy"[^>]*>/,
    "",
  );
