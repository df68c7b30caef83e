/*
 * Runs `api` and `request` against a stubbed global fetch and checks what each kind of reply leads
 * to: callbacks, bus events, log lines or a RequestError. Table rows pair a reply with its
 * expected outcome, and call() sends one request and records all that follows. Other tests pin
 * down the request itself, with its method, headers and exact body, and two address helpers. The
 * session id lives in the shared kernel object, so it is reset before each test; a leftover token
 * would add a header to the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../lib/bus";
import { CFG } from "../lib/config";
import { kernel } from "../lib/kernel";
import { api, downloadUrl, getQueryVar, RequestError, request, requestBody } from "./api";

/**
 * "network" stands for a fetch that rejects, as it does when no reply arrives.
 */
type Reply = { status: number; body: string } | "network";

function stubFetch(reply: Reply) {
  // The Response is built inside the mock, one per call, because a body can be read only once and
  // some tests send two requests.
  const fetchMock = vi.fn((_url: string, _init: RequestInit) =>
    reply === "network"
      ? Promise.reject(new TypeError("Failed to fetch"))
      : Promise.resolve(new Response(reply.body, { status: reply.status })),
  );
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/** Runs one call and collects everything it did. */
async function call(reply: Reply, withOnErr = false) {
  const fetchMock = stubFetch(reply);
  // `net` and `busy` are counters, while the other members keep the values received, so a callback
  // called twice or with the wrong argument shows up.
  const seen = { ok: [] as unknown[], net: 0, err: [] as unknown[], boxes: [] as unknown[], busy: 0 };
  const offs = [on("messagebox", (p) => seen.boxes.push(p)), on("busybox", () => seen.busy++)];
  api(
    "chat",
    "getAllData",
    { lastTs: 0 },
    (d) => seen.ok.push(d),
    () => seen.net++,
    withOnErr ? (e) => seen.err.push(e) : undefined,
  );
  await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
  // The wait above only proves that fetch was called. Reading the text, parsing it and routing the
  // outcome happen in later promise steps, and this timeout lets them finish before the results
  // are compared.
  await new Promise((r) => setTimeout(r, 0));
  // Listeners stay on the bus until removed, so each call takes its own off again.
  for (const off of offs) off();
  return seen;
}

beforeEach(() => {
  kernel.sessionId = null;
  // Keeps the output quiet while still recording the calls, which several tests assert on.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("api outcome", () => {
  // `busy` counts "busybox" events: failed() emits one first of all, success emits none. Parsing
  // comes before the status check, so plain text with status 200 is a failure, and a 401 is silent
  // only when its body is JSON. Text that is not JSON is shown as it came for 200 and 500; other
  // statuses show just "HTTP" and the number.
  it.each([
    ["2xx with data", { status: 200, body: '{"data":{"a":1}}' }, { ok: [{ a: 1 }], busy: 0, boxes: [] }],
    ["3xx counts as success", { status: 304, body: '{"data":2}' }, { ok: [2], busy: 0, boxes: [] }],
    [
      "200 without data calls onOk with nothing",
      { status: 200, body: "{}" },
      { ok: [undefined], busy: 0, boxes: [] },
    ],
    [
      "200 plain text shows the text",
      { status: 200, body: "oops" },
      { ok: [], busy: 1, boxes: [{ html: "oops" }] },
    ],
    [
      "500 plain text shows the text",
      { status: 500, body: "down" },
      { ok: [], busy: 1, boxes: [{ html: "down" }] },
    ],
    [
      "404 error page shows the status",
      { status: 404, body: "<h1>x</h1>" },
      { ok: [], busy: 1, boxes: [{ html: "HTTP 404" }] },
    ],
    [
      "401 not JSON shows the status",
      { status: 401, body: "nope" },
      { ok: [], busy: 1, boxes: [{ html: "HTTP 401" }] },
    ],
    ["401 JSON is silent", { status: 401, body: '{"errMsg":"x"}' }, { ok: [], busy: 1, boxes: [] }],
    [
      "4xx JSON shows errMsg",
      { status: 400, body: '{"errMsg":"Bad <b>x</b>"}' },
      { ok: [], busy: 1, boxes: [{ html: "Bad <b>x</b>" }] },
    ],
  ] as const)("%s", async (_title, reply, expected) => {
    const seen = await call(reply);
    expect(seen.ok).toEqual(expected.ok);
    expect(seen.busy).toBe(expected.busy);
    expect(seen.boxes).toEqual(expected.boxes);
    expect(seen.net).toBe(0);
  });

  it("hands errMsg to onErr instead of the message box", async () => {
    const seen = await call({ status: 503, body: '{"errMsg":"later"}' }, true);
    expect(seen.err).toEqual(["later"]);
    expect(seen.boxes).toEqual([]);
  });

  // onErr is passed here too and must stay unused: failed() returns right after onNetErr.
  it("calls onNetErr without detail and shows nothing when no reply arrives", async () => {
    const seen = await call("network", true);
    expect(seen).toMatchObject({ net: 1, busy: 1, boxes: [], err: [], ok: [] });
    expect(console.log).toHaveBeenCalledWith("onerror()");
  });

  // The two log lines exclude each other, because a body that is not JSON returns before the
  // status is logged.
  it("logs the non-JSON body and the failure status", async () => {
    await call({ status: 500, body: "down" });
    expect(console.log).toHaveBeenCalledWith("Not JSON:", "down");
    await call({ status: 403, body: '{"errMsg":"no"}' });
    expect(console.log).toHaveBeenCalledWith("Status:", 403);
  });
});

describe("api request", () => {
  // request has no await before its fetch, so both calls are recorded as soon as api returns. The
  // headers are built in the same stretch, so the session id set between the calls reaches only
  // the second.
  it("sends the status call as a GET with Content-Type and no body, Token only with a session", async () => {
    const fetchMock = stubFetch({ status: 200, body: "{}" });
    api("auth?method=status&sync=1");
    kernel.sessionId = "tok";
    // A method of 0 is falsy like an omitted one, so this is still a GET without a body.
    api("auth?method=status&sync=1", 0, null);
    const [[url1, init1], [, init2]] = fetchMock.mock.calls as [string, RequestInit][];
    expect(url1).toBe(`${CFG.apiRoot}auth?method=status&sync=1`);
    expect(init1).toMatchObject({ method: "GET" });
    expect(init1.body).toBeUndefined();
    expect(init1.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(init2.headers).toEqual({ "Content-Type": "application/json; charset=utf-8", Token: "tok" });
  });

  // The expected value is the JSON text itself, so member order counts. Paging is copied when the
  // key is present, whatever its value, so pageStart 0 is kept; an undefined pageLength vanishes
  // in JSON.stringify.
  it.each([
    ["no data", null, '{"method":"m","data":null,"pageStart":null}'],
    [
      "paging copied",
      { pageStart: 40, pageLength: 20 },
      '{"method":"m","data":{"pageStart":40,"pageLength":20},"pageStart":40,"pageLength":20}',
    ],
    [
      "pageStart 0 without pageLength",
      { pageStart: 0 },
      '{"method":"m","data":{"pageStart":0},"pageStart":0}',
    ],
    ["ordinary data", { id: "7", read: 1 }, '{"method":"m","data":{"id":"7","read":1},"pageStart":null}'],
  ])("POST body with %s", (_t, data, json) => {
    expect(requestBody("m", data)).toBe(json);
  });

  it("POSTs the body to apiRoot + resource", async () => {
    const fetchMock = stubFetch({ status: 200, body: "{}" });
    api("auth", "logout", null);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${CFG.apiRoot}auth`);
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"method":"logout","data":null,"pageStart":null}');
  });
});

describe("getQueryVar", () => {
  // Names must match whole, so "codex" is passed over. The piece is split at every "=" and the
  // second part taken, so "code=a=b" gives "a". The first match ends the search even without a
  // value, hence undefined for "?code&code=2".
  it.each([
    ["?state=x&code=4/abc", "4/abc"],
    ["?code", undefined],
    ["?code=a=b", "a"],
    ["?codex=1&code=2", "2"],
    ["?code&code=2", undefined],
    ["", undefined],
    ["?code=a%20b", "a%20b"],
  ])("code in %j gives %j", (search, value) => {
    expect(getQueryVar("code", search)).toBe(value);
  });
});

// An offset of 0 is still written out; only the token is optional.
it("builds the download address, with the token only when given", () => {
  expect(downloadUrl(12, 0)).toBe(`${CFG.apiRoot}file?method=download&messageId=12&offset=0`);
  expect(downloadUrl(12, 3, "t")).toBe(`${CFG.apiRoot}file?method=download&messageId=12&offset=3&token=t`);
});

describe("request", () => {
  it.each([
    ["a reply with data", { status: 200, body: '{"data":{"x":1}}' }, { ok: { x: 1 } }],
    ["a redirect status with data", { status: 302, body: '{"data":2}' }, { ok: 2 }],
    ["no reply", "network", { kind: "network" }],
    [
      "a body that is not JSON",
      { status: 502, body: "Bad gateway" },
      { kind: "notJson", status: 502, text: "Bad gateway" },
    ],
    ["a lost session", { status: 401, body: '{"errMsg":"x"}' }, { kind: "unauthorized", status: 401 }],
    [
      "a refusal",
      { status: 400, body: '{"errMsg":"No such chat"}' },
      { kind: "status", status: 400, errMsg: "No such chat" },
    ],
  ] as [string, Reply, unknown][])(
    "%s settles with a typed outcome and shows nothing",
    async (_t, reply, outcome) => {
      stubFetch(reply);
      const boxes: unknown[] = [];
      const offs = [on("messagebox", (p) => boxes.push(p)), on("busybox", (p) => boxes.push(p))];
      // Success is wrapped in `ok` and a RequestError is reduced to its failure record, so both
      // kinds compare as plain objects and cannot be mistaken for each other.
      const settled = await request("chat", "getAllData", null).then(
        (ok) => ({ ok }),
        (error: unknown) => (error instanceof RequestError ? error.failure : error),
      );
      for (const off of offs) off();
      expect(settled).toEqual(outcome);
      expect(boxes).toEqual([]);
      // Logging belongs to `api`; `request` alone must leave no trace.
      expect(console.log).not.toHaveBeenCalled();
    },
  );
});
