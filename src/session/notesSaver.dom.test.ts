/*
 * Checks the save queue of the notes by holding each faked fetch open until the test answers it.
 * `sent` records the note bodies of each request, and `replies` holds the matching resolvers in
 * the same order, so a test decides when a save ends and then sees what goes out next. The queue's
 * state lives in the module and outlasts a single test.
 */
import { afterEach, expect, it, vi } from "vitest";
import { on } from "../lib/bus";
import { saveNotes } from "./notesSaver";

afterEach(() => vi.unstubAllGlobals());

it("sends notes one at a time and only the latest waiting list, so the service ends with the newest", async () => {
  const sent: unknown[] = [];
  const replies: ((r: Response) => void)[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((_u: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)).data.notes.map((n: { body: string }) => n.body));
      // The promise stays open, which keeps this save in flight until the test calls the resolver
      // at the same position.
      return new Promise<Response>((resolve) => replies.push(resolve));
    }),
  );
  const note = (body: string) => ({ ts: 1, body });
  saveNotes([note("a")]);
  saveNotes([note("b")]);
  saveNotes([note("c")]);
  // "b" and "c" both arrived while "a" was in flight; "c" took the place of "b", so "b" is never
  // sent.
  expect(sent).toEqual([["a"]]);
  replies[0]?.(new Response('{"data":null}', { status: 200 }));
  await vi.waitFor(() => expect(sent).toEqual([["a"], ["c"]]));
  const boxes: unknown[] = [];
  const off = on("messagebox", (p) => boxes.push(p));
  // "d" waits behind the open save of "c". The 500 reply must both show its errMsg and release
  // "d", which is itself left unanswered.
  saveNotes([note("d")]);
  replies[1]?.(new Response('{"errMsg":"full"}', { status: 500 }));
  await vi.waitFor(() => expect(sent).toEqual([["a"], ["c"], ["d"]]));
  off();
  expect(boxes).toEqual([{ html: "full" }]);
});

it.each([
  ["a 401", { status: 401, body: '{"errMsg":"Sign in first"}' }],
  ["a reply that is not JSON", { status: 200, body: "<b>proxy page</b>" }],
  ["no reply", null],
])(
  "a save that ends with %s still lets the waiting list go out (it was held back for good)",
  async (_name, reply) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const sent: unknown[] = [];
    const replies: ((r: Response | null) => void)[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((_u: string, init: RequestInit) => {
        sent.push(JSON.parse(String(init.body)).data.notes.map((n: { body: string }) => n.body));
        // A null reply rejects with a TypeError, as fetch does when the network fails.
        return new Promise<Response>((resolve, reject) =>
          replies.push((r) => (r ? resolve(r) : reject(new TypeError("Failed to fetch")))),
        );
      }),
    );
    // A fresh module: no save of another test is still in flight.
    vi.resetModules();
    const fresh = await import("./notesSaver");
    const note = (body: string) => ({ ts: 1, body });
    fresh.saveNotes([note("milk")]);
    fresh.saveNotes([note("milk"), note("bread")]);
    replies[0]?.(reply && new Response(reply.body, { status: reply.status }));
    await vi.waitFor(() => expect(sent).toEqual([["milk"], ["milk", "bread"]]));
    replies[1]?.(new Response('{"data":null}', { status: 200 }));
  },
);
