/*
 * Tests the event bus and router against real window events: listener order, nested dispatch,
 * payloads, removal, and the history entry and popstate that a route change produces. Listeners
 * put in offs are removed after each test, while the others are removed within their own test,
 * since all of them share one window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _loaded, emit, go, load, on } from "./bus";

// The bus's own mechanics, with made-up event names the typed operations do not know.
const emitAny = emit as unknown as (name: string, payload?: unknown) => void;
const onAny = on as unknown as (name: string, listener: (payload: unknown) => void) => () => void;

const offs: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no removal is repeated after a
  // later test.
  for (const off of offs.splice(0)) off();
});

describe("emit", () => {
  it("runs listeners in registration order, nested dispatch first, before returning", () => {
    const order: string[] = [];
    offs.push(
      onAny("a", (p) => {
        order.push(`a1:${p}`);
        // Emitting inside a listener runs the listeners of "b" to their end before this one
        // continues, and before the second listener of "a" starts.
        emitAny("b", 2);
        order.push("a1 end");
      }),
      onAny("a", () => order.push("a2")),
      onAny("b", (p) => order.push(`b:${p}`)),
    );
    emitAny("a", 1);
    expect(order).toEqual(["a1:1", "b:2", "a1 end", "a2"]);
  });

  it("puts the payload on the event's payload", () => {
    const seen = vi.fn();
    // Reads the event directly and not through on, which pins the "vantro:" prefix and the
    // property that carries the payload.
    const listener = (e: Event) => seen((e as Event & { payload: unknown }).payload);
    window.addEventListener("vantro:toast", listener);
    emit("toast", { caption: "x" });
    window.removeEventListener("vantro:toast", listener);
    expect(seen).toHaveBeenCalledWith({ caption: "x" });
  });

  it("loses an event nobody listens to, also after a listener is removed", () => {
    const seen = vi.fn();
    const off = on("qs:count", seen);
    off();
    // Nothing is queued or replayed, so a removed listener gets no call.
    emit("qs:count");
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("go", () => {
  it("pushes the route record with the fragment and dispatches the pop synchronously", () => {
    const pops: unknown[] = [];
    // pushState fires no popstate by itself; the records collected here come from the event that
    // go dispatches.
    const listener = (e: PopStateEvent) => pops.push(e.state);
    window.addEventListener("popstate", listener);
    const before = history.length;
    go("chats", { muted: 1 });
    go("chat/42");
    window.removeEventListener("popstate", listener);
    expect(pops).toEqual([{ route: "chats", data: { muted: 1 } }, { route: "chat/42" }]);
    expect(history.length).toBe(before + 2);
    expect(location.hash).toBe("#chat/42");
    expect(history.state).toEqual({ route: "chat/42" });
  });
});

it("load requests a module once", () => {
  load("modules/emojis");
  // The name is recorded before the import starts, so this call returns at once even if the first
  // import is still pending.
  load("modules/emojis");
  expect([..._loaded].filter((n) => n === "modules/emojis")).toHaveLength(1);
});
