/*
 * Drives the toast bar through the bus under fake timers and pins down how overlapping toasts
 * affect each other. Each record shown starts a timer of its own, which first empties the bar and
 * then runs that record's defaultAction. The Toaster subscribes when it mounts, so each test has
 * to render it before sending a toast.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { emit } from "../lib/bus";
import { Toaster, type ToastRecord } from "./Toaster";

beforeEach(() => {
  // Has to come before the first toast, or its setTimeout would be a real one that the helper
  // below cannot advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const bar = () => document.querySelector(".toaster") as HTMLElement;
const caption = () => document.querySelector(".toaster-caption")?.textContent ?? null;
/**
 * The act wrapper flushes the state change, so the DOM can be read on the next line. Without a
 * record this sends the empty payload that hides the bar.
 */
const toast = (record?: ToastRecord) => act(() => emit("toast", record));
const at = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function record(name: string) {
  // New spies for each record, so the tests can tell whose action ran.
  return { caption: name, undo: vi.fn(), defaultAction: vi.fn() };
}

describe("Toaster", () => {
  it("shows one toast and hides it after 3000 ms, then runs its defaultAction", async () => {
    render(<Toaster />);
    expect(bar().classList.contains("toaster-open")).toBe(false);
    const a = record("Muted");
    toast(a);
    expect(caption()).toBe("Muted");
    expect(bar().classList.contains("toaster-open")).toBe(true);
    // One millisecond short of the limit; the next step reaches exactly 3000.
    await at(2999);
    expect(a.defaultAction).not.toHaveBeenCalled();
    await at(1);
    expect(caption()).toBeNull();
    expect(a.defaultAction).toHaveBeenCalledTimes(1);
    expect(a.undo).not.toHaveBeenCalled();
  });

  it("lets an earlier toast's timer hide a later toast and still run its own action", async () => {
    render(<Toaster />);
    const a = record("A");
    const b = record("B");
    toast(a);
    await at(1000);
    toast(b);
    expect(caption()).toBe("B");
    // The clock now stands at 3000, when A's timer is due. It empties the bar although B has been
    // shown for only 2000 ms; B's own timer follows at 4000.
    await at(2000);
    expect(caption()).toBeNull();
    expect(a.defaultAction).toHaveBeenCalledTimes(1);
    expect(b.defaultAction).not.toHaveBeenCalled();
    await at(1000);
    expect(b.defaultAction).toHaveBeenCalledTimes(1);
  });

  it("undo stops only the latest timer: B's undo runs, A's action still runs at three seconds", async () => {
    render(<Toaster />);
    const a = record("A");
    const b = record("B");
    toast(a);
    await at(1000);
    toast(b);
    await at(500);
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "undo" }));
    });
    expect(b.undo).toHaveBeenCalledTimes(1);
    expect(caption()).toBeNull();
    // 1000 + 500 + 1500 = 3000, so A's timer fires here: undo cleared only the timer stored last,
    // which was B's.
    await at(1500);
    expect(a.defaultAction).toHaveBeenCalledTimes(1);
    // Goes well past 4000, when B's timer would have been due.
    await at(5000);
    expect(b.defaultAction).not.toHaveBeenCalled();
    expect(a.undo).not.toHaveBeenCalled();
  });

  it("hides on an empty payload without running anything or stopping the timer", async () => {
    render(<Toaster />);
    const a = record("A");
    toast(a);
    // Clears only the state; A's timer holds its own reference to the record and still fires.
    toast();
    expect(caption()).toBeNull();
    await at(3000);
    expect(a.defaultAction).toHaveBeenCalledTimes(1);
  });

  it("copes with a record without undo or defaultAction", async () => {
    render(<Toaster />);
    toast({ caption: "plain" });
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "undo" }));
    });
    expect(caption()).toBeNull();
    toast({ caption: "plain again" });
    await at(3000);
    expect(caption()).toBeNull();
  });

  it("stands at the record's distance from the bottom in the narrow layout", () => {
    render(<Toaster />);
    toast({ caption: "Done", bottom: "112px" });
    expect(bar().style.getPropertyValue("--toast-bottom")).toBe("112px");
    // A record without a distance has to remove the one set before it, or the bar would stay at
    // 112px.
    toast({ caption: "Done" });
    expect(bar().style.getPropertyValue("--toast-bottom")).toBe("");
  });
});
