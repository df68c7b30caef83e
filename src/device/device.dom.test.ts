/*
 * Drives push, sharing, notifications, analytics and Google sign-in against a fake phone shell set
 * on `window`. A test installs the shell, performs a sign-in or a direct call, then plays the
 * shell's part by firing the callbacks the client handed over. Results are read from the shell's
 * call list, from bus events gathered by `listen`, and from spies. Platform 1, the phone, is set
 * before each test, and browser cases switch to 0 themselves. The analytics tracker and the last
 * share intent live in their modules and outlast a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EventName, on } from "../lib/bus";
import { setPlatform } from "../lib/config";
import type { Chat, User } from "../lib/records";
import { phoneGoogleLogin } from "../session/googleSignIn";
import { currentTracker, identify, track } from "./analytics";
import type { PhoneBridge } from "./bridge";
import { notification } from "./notify";
import { getLastIntent, intentSendTo } from "./share";
import { deviceSignIn, deviceSignOut } from "./signin";

const user: User = { id: 7, email: "me@x.org", name: "Me" };

/** A phone bridge whose facilities record what the client asks of them. */
function phone() {
  // One row per facility call, name first, in a single list, so the order across different
  // facilities can be compared too.
  const calls: unknown[][] = [];
  let pushHandler: ((m: unknown) => void) | undefined;
  let intentHandler: ((i: unknown) => void) | undefined;
  let login: { ok: (r: unknown) => void; fail: (e: unknown) => void } | undefined;
  const facilities: PhoneBridge = {
    push: {
      // Reports success and failure at once, so a single sign-in exercises both log lines the
      // client writes.
      onMessage(handler, ok, fail) {
        calls.push(["onMessage"]);
        pushHandler = handler;
        ok?.("token-1");
        fail?.("none");
      },
      subscribe: (topic) => calls.push(["subscribe", topic]),
      unsubscribe: (topic) => calls.push(["unsubscribe", topic]),
    },
    share: {
      onIntent(handler) {
        calls.push(["onIntent"]);
        intentHandler = handler;
      },
    },
    googleSignIn: {
      login(options, ok, fail) {
        calls.push(["login", options]);
        // The callbacks are kept, not answered, so a test can check the request first and then
        // choose the outcome.
        login = { ok, fail };
      },
      logout: () => calls.push(["logout"]),
    },
  };
  // `bridge()` reads this property at every call, so `phone()` has to run before the step under
  // test.
  window.vantroBridge = facilities;
  return {
    calls,
    push: (m: unknown) => pushHandler?.(m),
    share: (i: unknown) => intentHandler?.(i),
    // The cast hides that this is undefined until a login was requested; `phoneGoogleLogin()` must
    // come first.
    login: () => login as NonNullable<typeof login>,
  };
}

/**
 * Returns a live array that grows with each event. An event without a payload still adds an entry,
 * undefined, so lengths count events.
 */
function listen(name: EventName): unknown[] {
  const seen: unknown[] = [];
  offs.push(on(name, (payload) => seen.push(payload)));
  return seen;
}

const offs: (() => void)[] = [];
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  setPlatform(1);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its functions, so the next test doesn't
  // unsubscribe the same listeners again.
  for (const off of offs.splice(0)) off();
  // Both properties were assigned directly, which `unstubAllGlobals` doesn't undo, so they are
  // deleted by hand.
  delete window.vantroBridge;
  delete window.vantroAnalytics;
  setPlatform(0);
  // Done here and not in the test, so a failed assertion can't leave later tests on a frozen
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("push registration at sign-in", () => {
  it("passes push messages on as firebase, subscribes the user's topic, and does it again at the next sign-in", () => {
    const device = phone();
    const pushed = listen("firebase");
    deviceSignIn(user, () => {});
    device.push({ cmd: "chat:update", chatId: "3" });
    expect(pushed).toEqual([{ cmd: "chat:update", chatId: "3" }]);
    expect(log).toHaveBeenCalledWith("Firebase message:", { cmd: "chat:update", chatId: "3" });
    expect(log).toHaveBeenCalledWith("Firebase on!", "token-1");
    expect(log).toHaveBeenCalledWith("Firebase error:", "none");
    expect(log).toHaveBeenCalledWith("FCM: subscribe to user-7");
    deviceSignOut(user);
    deviceSignIn(user, () => {});
    // Login rows are filtered out; what remains must show sign-out undoing the topic subscription
    // and the second sign-in repeating all three registration steps.
    expect(device.calls.filter((c) => c[0] !== "login")).toEqual([
      ["onMessage"],
      ["subscribe", "user-7"],
      ["onIntent"],
      ["logout"],
      ["unsubscribe", "user-7"],
      ["onMessage"],
      ["subscribe", "user-7"],
      ["onIntent"],
    ]);
  });

  it("skips every phone step outside the phone and with the facilities missing", () => {
    const device = phone();
    setPlatform(0);
    deviceSignIn(user, () => {});
    deviceSignOut(user);
    // The bridge is complete here, yet nothing is called: platform 0 alone is enough to skip the
    // phone steps.
    expect(device.calls).toEqual([]);
    setPlatform(1);
    // Now the reverse: the platform is the phone but the bridge offers no facilities, so each
    // lookup has to tolerate a missing one.
    window.vantroBridge = {};
    expect(() => {
      deviceSignIn(user, () => {});
      deviceSignOut(user);
    }).not.toThrow();
  });
});

describe("share intents", () => {
  const chat: Chat = { id: "42", users: [] };

  it("opens the chat picker for sends only and keeps the latest send", () => {
    const device = phone();
    const picks = listen("userpicker");
    const pick = vi.fn();
    deviceSignIn(user, pick);
    // A view intent is no send, so the handler returns before it stores anything or emits
    // `userpicker`.
    device.share({ action: "android.intent.action.VIEW", type: "image/png", items: [{ uri: "u0" }] });
    expect(picks).toEqual([]);
    device.share({ action: "android.intent.action.SEND", type: "image/png", items: [{ uri: "u1" }] });
    device.share({ action: "android.intent.action.SEND", type: "text/plain", items: [{ uri: "u2" }] });
    expect(picks).toHaveLength(2);
    expect(picks[0]).toMatchObject({ chatMode: 1 });
    // The event payload carries the callback given at sign-in; calling it plays the part of the
    // picker.
    (picks[0] as { onselect: (c: Chat) => void }).onselect(chat);
    expect(pick).toHaveBeenCalledWith(chat);
    // The second send replaced the first, so u2 is what would be attached, even if the user
    // answers the first picker.
    expect(getLastIntent()).toMatchObject({ uri: "u2", type: "text/plain" });
  });

  // Three bytes encode to the four characters AQID without padding. Both failures give no bytes,
  // hence size 0 and a data URL that ends after its comma; the 404 reply's own two-byte body must
  // not be attached.
  it.each([
    [
      "a fetched item",
      () => Promise.resolve(new Response(new Uint8Array([1, 2, 3]))),
      3,
      "data:image/png;base64,AQID",
    ],
    ["a failed fetch", () => Promise.reject(new TypeError("gone")), 0, "data:image/png;base64,"],
    [
      "a refused fetch",
      () => Promise.resolve(new Response("no", { status: 404 })),
      0,
      "data:image/png;base64,",
    ],
  ])("opens the chat at once and attaches %s 100 ms later", async (_label, reply, size, b64) => {
    // The clock must be faked before `intentSendTo` sets its timer, or the 100 ms would run in
    // real time.
    vi.useFakeTimers();
    const device = phone();
    const fetcher = vi.fn(reply);
    vi.stubGlobal("fetch", fetcher);
    deviceSignIn(user, intentSendTo);
    device.share({
      action: "android.intent.action.SEND",
      type: "image/png",
      items: [{ uri: "content://pic" }],
    });
    const attached = listen("chat:attach");
    intentSendTo(chat);
    // The route changes within the call itself, while the fetch is still waiting for the timer.
    expect(location.hash).toBe("#chat/42");
    expect(fetcher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(fetcher).toHaveBeenCalledWith("content://pic");
    // Reading the reply's bytes takes further promise steps after the timer has fired, so the
    // event is polled for.
    await vi.waitFor(() => expect(attached).toHaveLength(1));
    expect(attached[0]).toEqual({ name: "attachment", type: "image/png", size, b64 });
  });
});

describe("notification", () => {
  function fakeNotifications(permission: string) {
    const made: { title: string; options: unknown }[] = [];
    class FakeNotification {
      /**
       * `notification` reads the permission from the constructor itself, hence a static field on a
       * class that can also be called with `new`.
       */
      static permission = permission;
      constructor(title: string, options: unknown) {
        made.push({ title, options });
      }
    }
    vi.stubGlobal("Notification", FakeNotification);
    return made;
  }

  it("shows a direct notification with the icon as image and icon in a browser page", () => {
    setPlatform(0);
    const made = fakeNotifications("granted");
    expect(notification("Ping signal received")).toBe(true);
    // The icon path starts with a slash, so only the origin of the API root counts; here that is
    // the page's own origin.
    const icon = `${location.origin}/favicon/notification.png`;
    expect(made).toEqual([{ title: "Ping signal received", options: { image: icon, icon } }]);
  });

  // "default" means the user hasn't been asked yet. It counts as a refusal, because only "granted"
  // gets past the check.
  it.each(["denied", "default"])("answers false with permission %s", (permission) => {
    setPlatform(0);
    expect(fakeNotifications(permission)).toEqual([]);
    expect(notification("x")).toBe(false);
  });

  it("answers false without a notification facility", () => {
    // With the global undefined, the optional permission lookup gives undefined, which fails the
    // same "granted" check without throwing.
    vi.stubGlobal("Notification", undefined);
    expect(notification("x")).toBe(false);
  });

  it("shows it through the worker registration on the phone, registering again each time", async () => {
    const made = fakeNotifications("granted");
    const showNotification = vi.fn();
    // `active` is set, so the wait for activation resolves at once and no state-change events need
    // faking.
    const register = vi.fn(() => Promise.resolve({ active: {}, showNotification }));
    vi.stubGlobal("navigator", { ...navigator, serviceWorker: { register } });
    // True is returned as soon as registration has been started, before anything is shown; that is
    // why the display is awaited below.
    expect(notification("one")).toBe(true);
    expect(notification("two")).toBe(true);
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(2));
    expect(register).toHaveBeenCalledWith("modules/notification-worker.js");
    // The worker path passes the icon only; `image` belongs to the direct path.
    expect(showNotification).toHaveBeenCalledWith("one", {
      icon: `${location.origin}/favicon/notification.png`,
    });
    // The constructor must stay unused on the phone, or each text would be shown twice.
    expect(made).toEqual([]);
  });
});

describe("analytics", () => {
  it("sends nothing before the first sign-in, then identifies and sends the events", () => {
    const client = { track: vi.fn(), identify: vi.fn(), setProfile: vi.fn() };
    window.vantroAnalytics = client;
    // The tracker is module state that no cleanup resets, so the check for dropped events makes
    // sense only while no earlier test has signed in.
    if (currentTracker() === null) {
      track("Chat - add new");
      expect(client.track).not.toHaveBeenCalled();
    }
    identify(user);
    expect(client.identify).toHaveBeenCalledWith("me@x.org");
    expect(client.setProfile).toHaveBeenCalledWith({
      $email: "me@x.org",
      $name: "Me",
      vantro_id: 7,
      lang: expect.any(String),
    });
    track("Chat - enter", { id: "3" });
    track("Chat - get more");
    // The event without properties arrives with one argument, not a second undefined one. The
    // event tracked before sign-in is absent because it was dropped, not queued.
    expect(client.track.mock.calls).toEqual([["Chat - enter", { id: "3" }], ["Chat - get more"]]);
  });

  it.each([
    ["missing", undefined],
    ["switched off", { off: 1, track: vi.fn() }],
  ])("installs the do-nothing tracker when the client is %s", (_label, client) => {
    window.vantroAnalytics = client;
    identify(user);
    // The switched-off client has `off` 1 as well, so this line can't tell the two apart; the
    // untouched `track` spy below does.
    expect(currentTracker()?.off).toBe(1);
    expect(() => track("Chat - search")).not.toThrow();
    if (client) expect(client.track).not.toHaveBeenCalled();
  });

  // `identify` installs the tracker before it calls the client, so the later `track` reaches the
  // throwing client too, and each function has to catch its own error.
  it("keeps the page working when the client throws", () => {
    window.vantroAnalytics = {
      track: () => {
        throw new Error("vendor");
      },
      identify: () => {
        throw new Error("vendor");
      },
    };
    expect(() => {
      identify(user);
      track("Chat - rename");
    }).not.toThrow();
  });
});

describe("native Google sign-in on the phone", () => {
  function serviceAnswers(status: number | "down", body: unknown) {
    // A reply is built per call because a response body can be read only once. "down" rejects, as
    // `fetch` does without a network.
    const fetcher = vi.fn(() =>
      status === "down"
        ? Promise.reject(new TypeError("offline"))
        : Promise.resolve(new Response(JSON.stringify(body), { status })),
    );
    vi.stubGlobal("fetch", fetcher);
    return fetcher;
  }

  // Columns are status, reply body, expected events, final route and message. A 200 reply without
  // a user leads to the login page, whereas the two failures leave the route alone and show a
  // message.
  it.each([
    [200, { data: { sessionId: "s9", user: { id: 7, email: "me@x.org" } } }, ["inituser"], "#chats", null],
    [200, { data: { sessionId: "s9" } }, [], "#auth/login", null],
    ["down", null, [], "", "Google login API is down. Say what?"],
    [400, { errMsg: "bad token" }, [], "", "Error processing Google token: bad token"],
  ] as const)(
    "a reply of %s %j ends in %j, route %s, message %j",
    async (status, body, events, hash, message) => {
      // Clears the hash an earlier test left behind; the failure rows expect it to stay empty.
      history.replaceState(null, "", "/");
      const device = phone();
      // An older session id is planted so that the row without a user can prove its removal.
      localStorage.setItem("sessionId", "old");
      const busy = listen("busybox");
      const boxes = listen("messagebox");
      const signedIn = listen("inituser");
      const fetcher = serviceAnswers(status, body);
      phoneGoogleLogin();
      expect(device.calls[0]?.[1]).toMatchObject({
        offline: true,
        scopes: expect.stringContaining("mail.google.com"),
      });
      device.login().ok({ serverAuthCode: "c1", email: "me@x.org" });
      expect(busy[0]).toEqual({ mode: 1 });
      // The mock is declared without parameters, so its recorded arguments need a cast before the
      // request can be read.
      const request = (fetcher.mock.calls[0] as unknown as [string, RequestInit])[1];
      expect(JSON.parse(request.body as string)).toMatchObject({
        method: "processGoogleToken",
        data: { token: { serverAuthCode: "c1", email: "me@x.org" } },
      });
      // The first busy event has mode 1 and the second no payload. Waiting for the second lets the
      // asynchronous reply be handled before the outcome is checked.
      await vi.waitFor(() => expect(busy).toHaveLength(2));
      expect(busy[1]).toBeUndefined();
      // Only the number of sign-in events is compared, 1 or 0, not their payload.
      expect(signedIn.length).toBe(events.length);
      expect(location.hash).toBe(hash);
      expect(boxes).toEqual(message ? [{ html: message }] : []);
      if (hash === "#auth/login") expect(localStorage.getItem("sessionId")).toBeNull();
    },
  );

  it("shows the native failure as text", () => {
    const device = phone();
    const boxes = listen("messagebox");
    phoneGoogleLogin();
    device.login().fail("<b>12501</b>");
    // The message box takes html, so the angle brackets of the native error must arrive as
    // character references 60 and 62 and show as plain text.
    expect(boxes).toEqual([{ html: "Google Services error: &#60;b&#62;12501&#60;/b&#62;" }]);
  });
});
