/*
 * Checks the gate and the worker parsing of large bodies: the worker must give the same result as
 * parsing in place, and work must start, wait and free its place by the limits. Most tests share
 * one gate with one place per caller and two in all, closed at the end; the waiting test builds
 * its own with smaller bounds.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BigBodies, parseHere } from "./bigBodies";

const bodies = new BigBodies(1, 2);
afterAll(() => bodies.close());

const bytes = (text: string) => new TextEncoder().encode(text);

describe("large request bodies", () => {
  it.each([
    ["a JSON object", `{"method":"send","data":{"files":["${"A".repeat(2_000_000)}"]}}`, "value"],
    ["text that is not JSON", `{"method":"send",${"x".repeat(2_000_000)}`, "json"],
    ["nesting past the limit", `${"[".repeat(65)}${"]".repeat(65)}`, "depth"],
    ["brackets inside a string", `{"a":"${"[".repeat(100)}"}`, "value"],
  ])("are parsed on a worker as here: %s", async (_case, text, outcome) => {
    // Each parse gets its own encoding, because handing a buffer to the worker detaches it on this
    // side.
    const off = await bodies.parse(bytes(text), 64);
    const here = parseHere(bytes(text), 64);
    expect("error" in off ? off.error : "value").toBe(outcome);
    expect(off).toEqual(here);
  });

  it("take turns: one at a time per caller, two in all, and another caller is not queued behind one's pile", async () => {
    const running = new Map<string, number>();
    let most = 0;
    let mostOfOne = 0;
    const order: string[] = [];
    const task = (caller: string) =>
      bodies.run(caller, async () => {
        running.set(caller, (running.get(caller) ?? 0) + 1);
        most = Math.max(
          most,
          [...running.values()].reduce((a, b) => a + b, 0),
        );
        mostOfOne = Math.max(mostOfOne, running.get(caller) ?? 0);
        // Holding the place for a while makes tasks overlap, so the peaks would show a broken
        // limit.
        await new Promise((resolve) => setTimeout(resolve, 20));
        running.set(caller, (running.get(caller) ?? 1) - 1);
        order.push(caller);
      });
    // The first heavy task takes heavy's only place, the other three are passed over, and light
    // takes the second place.
    await Promise.all([task("heavy"), task("heavy"), task("heavy"), task("heavy"), task("light")]);
    expect(mostOfOne).toBe(1);
    expect(most).toBe(2);
    // The other caller's one body ran beside the first heavy one, not after all four.
    expect(order.indexOf("light")).toBeLessThan(2);
  });

  it("frees a place when the work fails", async () => {
    await expect(bodies.run("a", async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // The same caller has one place, so this would wait forever if the failure had kept it.
    expect(await bodies.run("a", async () => "next")).toBe("next");
  });

  it("let only so many wait: a caller's pile is refused past its share, others still get in", async () => {
    const small = new BigBodies(1, 1, 1, 5000, 2, 3);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = small.run("heavy", () => gate);
    const waiting = [small.run("heavy", async () => {}), small.run("heavy", async () => {})];
    // One heavy task runs and two wait, which meets the bound of 2 per caller.
    expect(small.full("heavy")).toBe(true);
    expect(small.full("light")).toBe(false);
    waiting.push(small.run("light", async () => {}));
    // Three now wait, the bound for everyone, so light is refused with just one of its own.
    expect(small.full("light")).toBe(true);
    release();
    await Promise.all([running, ...waiting]);
    expect(small.full("heavy")).toBe(false);
    await small.close();
  });
});
