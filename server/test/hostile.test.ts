/*
 * Sends malformed bodies, odd paths and SQL-like text to a running server and checks that each
 * gets a plain refusal or an empty result. All tests but the last share one server and one demo
 * login, so a request that brought the server down would fail the tests after it too. The last
 * test boots its own server, because the hooks it checks are set at boot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, type Harness } from "./harness";

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await boot();
  token = (await h.login(DEMO)).token;
});
afterAll(() => h.close());

/**
 * Gives balanced, valid JSON, so syntax is not what gets refused: deep(2) is "[[]]".
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

describe("hostile input", () => {
  it.each([
    ["invalid JSON", "{method:"],
    ["a JSON list", "[1,2]"],
    ["deep nesting", `{"method":"getAllData","data":${deep(100_000)}}`],
    ["method of the wrong type", '{"method":{"toString":1},"data":null}'],
    ["method from the prototype", '{"method":"constructor","data":null}'],
    ["data of the wrong type", '{"method":"getAllData","data":"all"}'],
    ["a huge chat id", '{"method":"getAllData","data":{"chatId":"1e309"}}'],
    ["a negative lastTs", '{"method":"getAllData","data":{"lastTs":-1}}'],
    ["SQL in a chat id", `{"method":"getAllData","data":{"chatId":"1 OR 1=1"}}`],
    ["a flag that is not 0 or 1", '{"method":"update","data":{"id":"1","read":"yes"}}'],
    ["an address list of the wrong type", '{"method":"add","data":{"emails":"a@b.c"}}'],
    ["a non-address", '{"method":"add","data":{"emails":["\'; DROP TABLE chats; --"]}}'],
    ["a huge name", `{"method":"update","data":{"id":"1","name":"${"n".repeat(100_000)}"}}`],
  ])("answers 4xx for %s and keeps serving", async (_what, body) => {
    const res = await h.raw("api/chat", { method: "POST", headers: { Token: token }, body });
    // Each body goes out with a valid token, so a missing login cannot explain the refusal. Any
    // 4xx will do, but a 5xx fails.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { errMsg?: string }).errMsg).toBe("string");
  });

  it("treats SQL-looking text as text", async () => {
    const login = await h.api("auth", "loginImap", { identity: "' OR '1'='1", credential: "' OR '1'='1" });
    expect(login.status).toBe(403);
    const found = await h.api("sys", "discover", { token: "%' OR 1=1 --" }, token);
    expect(found.body.data).toEqual([]);
    // "%" is a wildcard in SQL LIKE, so unescaped it would match every row.
    const percent = await h.api("sys", "discover", { token: "%%%" }, token);
    expect(percent.body.data).toEqual([]);
    const all = await h.api("chat", "getAllData", { lastTs: 0 }, token);
    expect((all.body.data as { chats: unknown[] }).chats.length).toBeGreaterThanOrEqual(30);
  });

  // Slashes are written as %2F because URL parsers resolve a plain "../" early. "%E0%A4%A" ends in
  // a cut-off escape, on which decodeURIComponent throws.
  it.each([
    "files/avatars/..%2F..%2Fpackage.json",
    "files/avatars/%2e%2e%2fetc%2fpasswd",
    "files/avatars/%E0%A4%A",
    "cached-t/..%2F/1/0",
    "cached-t/1/1/..",
    "gravatar/..%2Fsecrets.json",
    "..%2Fpackage.json",
    "settings.js%00.png",
  ])("never reads a file named by the path %s", async (path) => {
    const res = await h.raw(path);
    // No token is sent, so 401 is as good an answer as 404.
    expect([401, 404]).toContain(res.status);
    expect(await res.text()).not.toContain("devDependencies");
  });

  it("serves a demo avatar and a profile document, and 404 for others", async () => {
    expect((await h.raw("files/avatars/alice@example.com")).headers.get("content-type")).toBe("image/png");
    expect((await h.raw("files/avatars/alice%40example.com")).status).toBe(200);
    expect((await h.raw("files/avatars/nobody@example.com")).status).toBe(404);
    const { createHash } = await import("node:crypto");
    const digest = createHash("md5").update("bob@example.org").digest("hex");
    const profile = await h.raw(`gravatar/${digest}.json`);
    expect(profile.headers.get("access-control-allow-origin")).toBe("*");
    const doc = (await profile.json()) as { entry: { hash: string; thumbnailUrl: string }[] };
    expect(doc.entry[0]?.hash).toBe(digest);
    // The URL is fetched exactly as given, so it has to be absolute.
    expect((await fetch(doc.entry[0]?.thumbnailUrl as string)).status).toBe(200);
    expect((await h.raw(`gravatar/${"0".repeat(32)}.json`)).status).toBe(404);
  });

  it("keeps test hooks off unless asked for", async () => {
    const plain = await boot({ testHooks: false, seed: false });
    try {
      expect((await plain.raw("_test/outbox")).status).toBe(404);
      expect((await plain.raw("_test/reset", { method: "POST" })).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open.
      await plain.close();
    }
  });
});
