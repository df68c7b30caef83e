/*
 * Drives the notifier without a network: socketLayer.create is replaced so that each connection
 * becomes a FakeSocket, whose handlers the tests call by hand to play an open, a drop or a
 * failure. The first group counts the sockets made and the texts sent; the second passes raw
 * message texts to handleNotifierMessage and watches the effects. ML is shared by the tests, so
 * its socket fields and id list are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ML } from "../app/ML";
import * as notify from "../device/notify";
import { on } from "../lib/bus";
import type { User } from "../lib/records";
import { fetchChat } from "../state/liveUpdate";
import { isOffline } from "./connection";
import { announce, handleNotifierMessage, onChatUpdate, openNotifier, socketLayer } from "./notifier";

/**
 * Each instance adds itself to `made`, so a test finds a reconnection as the next index.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
}

const user: User = { id: 7, email: "me@x.org" };

beforeEach(() => {
  onChatUpdate(fetchChat);
  FakeSocket.made = [];
  ML.ws = null;
  ML._wsOpened = false;
  // Emptied in place, so code that already holds this array sees it empty too.
  ML.sysMuids.length = 0;
  vi.spyOn(socketLayer, "create").mockImplementation((url) => new FakeSocket(url) as unknown as WebSocket);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("notifier connection", () => {
  it("announces the held user on open and reconnects once at once after a drop", () => {
    openNotifier(() => user);
    const first = FakeSocket.made[0] as FakeSocket;
    first.onopen?.();
    expect(ML._wsOpened).toBe(true);
    expect(first.sent).toEqual(['{"cmd":"auth:online","userId":7}']);
    first.onclose?.();
    expect(FakeSocket.made).toHaveLength(2);
    const second = FakeSocket.made[1] as FakeSocket;
    second.onopen?.();
    expect(second.sent).toEqual(['{"cmd":"auth:online","userId":7}']);
    // The reconnection fails before opening: no further attempt.
    second.onclose?.();
    second.onerror?.();
    // The second socket had opened, so its close made this third one. This one fails without
    // opening, so the count stays at 3.
    FakeSocket.made[2]?.onerror?.();
    FakeSocket.made[2]?.onclose?.();
    expect(FakeSocket.made).toHaveLength(3);
  });

  it("a lost link that cannot come back shows offline, and tries again when the browser is online", () => {
    openNotifier(() => user);
    // beforeEach does not reset the connection state, which lives in its own module; opening a
    // socket gives this test a known start.
    (FakeSocket.made[0] as FakeSocket).onopen?.();
    expect(isOffline()).toBe(false);
    (FakeSocket.made[0] as FakeSocket).onclose?.();
    (FakeSocket.made[1] as FakeSocket).onclose?.();
    expect(isOffline()).toBe(true);
    window.dispatchEvent(new Event("online"));
    expect(FakeSocket.made).toHaveLength(3);
    (FakeSocket.made[2] as FakeSocket).onopen?.();
    expect(isOffline()).toBe(false);
  });

  it("does not retry a connection that never opened, and announces nothing on it", () => {
    openNotifier(() => user);
    const socket = FakeSocket.made[0] as FakeSocket;
    socket.onerror?.();
    socket.onclose?.();
    // The failed socket must be let go, so that the later announce has nothing to send on.
    expect(ML.ws).toBeNull();
    expect(FakeSocket.made).toHaveLength(1);
    announce(user);
    expect(socket.sent).toEqual([]);
  });
});

describe("notifier messages", () => {
  it("drops text that is not JSON and logs the rest with IM", () => {
    handleNotifierMessage("{oops");
    // Holds only because beforeEach puts a fresh spy on console.log for each test.
    expect(console.log).not.toHaveBeenCalled();
    handleNotifierMessage('{"cmd":"other"}');
    expect(console.log).toHaveBeenCalledWith("IM", { cmd: "other" });
  });

  it.each([
    [true, []],
    [false, [{ html: "Ping signal received" }]],
  ])("a ping with a notification shown=%s opens the message box %j", (shown, boxes) => {
    const spy = vi.spyOn(notify, "notification").mockReturnValue(shown);
    const seen: unknown[] = [];
    const off = on("messagebox", (p) => seen.push(p));
    handleNotifierMessage('{"cmd":"sys:ping"}');
    // Stops listening before the assertions, so a failing one leaves no listener behind for later
    // tests.
    off();
    expect(spy).toHaveBeenCalledWith("Ping signal received");
    expect(seen).toEqual(boxes);
  });

  it.each([
    [user, "auth/login"],
    [null, undefined],
  ])("a session the service ended takes a signed-in user (%j) to the login page", (held, route) => {
    openNotifier(() => held);
    const push = vi.spyOn(history, "pushState");
    // The uid is built from the route and so differs between the two rows; neither can pass for a
    // repeat of the other.
    handleNotifierMessage(`{"cmd":"auth:logout","uid":"end-${route}"}`);
    expect(push.mock.calls.map(([record]) => (record as { route: string }).route)).toEqual(
      route ? [route] : [],
    );
  });

  it("fetches a changed chat once per uid", () => {
    // This fetch never settles, so only the request bodies matter and no reply is handled after
    // the test.
    const fetchMock = vi.fn((_url: string, _init: RequestInit) => new Promise<Response>(() => undefined));
    vi.stubGlobal("fetch", fetchMock);
    handleNotifierMessage('{"cmd":"chat:update","chatId":"5","uid":"u1"}');
    handleNotifierMessage('{"cmd":"chat:update","chatId":"5","uid":"u1"}');
    handleNotifierMessage('{"cmd":"chat:update","chatId":"6","uid":"u2"}');
    // restoreAllMocks does not undo a stubbed global, so fetch is put back here.
    vi.unstubAllGlobals();
    const bodies = fetchMock.mock.calls.map(([, init]) => JSON.parse(String(init.body)));
    expect(bodies.map((b) => b.data)).toEqual([{ chatId: "5" }, { chatId: "6" }]);
  });
});
