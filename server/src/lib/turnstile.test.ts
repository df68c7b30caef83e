import { describe, expect, it } from "vitest";
import { Turnstile } from "./turnstile";

describe("Turnstile", () => {
  it("holds at most its size, gives turns in the order asked, and lets no newcomer pass a waiter", async () => {
    const gate = new Turnstile(2);
    const order: string[] = [];
    const noted = (name: string) => (release: () => void) => {
      order.push(name);
      return release;
    };
    const a = await gate.take();
    const b = await gate.take();
    const c = gate.take().then(noted("c"));
    const d = gate.take().then(noted("d"));
    await Promise.resolve();
    expect(order).toEqual([]);
    a();
    a(); // a second give-back of the same turn frees nothing more
    const e = gate.take().then(noted("e"));
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(["c"]);
    b();
    (await c)();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(["c", "d", "e"]);
    (await d)();
    (await e)();
  });

  it("gives the turn back when the work fails", async () => {
    const gate = new Turnstile(1);
    await expect(gate.run(() => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(await gate.run(async () => "next")).toBe("next");
  });
});
