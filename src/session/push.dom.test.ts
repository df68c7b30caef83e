/*
 * Checks push messages against the real notifier, dedupe and chat fetch, with just the network
 * faked. The results are read from outside: message boxes as window events, routes from popstate,
 * and fetches by counting calls. Both channels share the list of seen ids, so it has to be empty
 * before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ML } from "../app/ML";
import { handleNotifierMessage, onChatUpdate } from "../service/notifier";
import { fetchChat } from "../state/liveUpdate";
import { firebaseListener } from "./push";

const user = { id: 7, email: "me@x.org" };
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The notifier's own default handler does nothing, so without this a "chat:update" would fetch
  // nothing.
  onChatUpdate(fetchChat);
  ML.sysMuids.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Builds a new Response for each call, because a body can be read just once.
  fetchMock = vi.fn(() => Promise.resolve(new Response('{"data":{"users":[],"chats":[]}}')));
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it.each([
  ["a text authId matching a numeric user id", { authId: "7", cmd: "sys:ping" }, user, 1],
  ["another user's message", { authId: 8, cmd: "sys:ping" }, user, 0],
  ["no user signed in", { authId: 7, cmd: "sys:ping" }, null, 0],
])("%s", (_t, message, signedIn, boxes) => {
  const seen = vi.fn();
  window.addEventListener("vantro:messagebox", seen);
  firebaseListener(message, signedIn);
  window.removeEventListener("vantro:messagebox", seen);
  expect(seen).toHaveBeenCalledTimes(boxes);
});

it("a tapped push for an id already seen on the notifier fetches again and opens the chat", async () => {
  const routes: string[] = [];
  const listener = (e: PopStateEvent) => routes.push((e.state as { route: string }).route);
  window.addEventListener("popstate", listener);
  handleNotifierMessage('{"cmd":"chat:update","chatId":"5","uid":"u1"}');
  firebaseListener({ authId: 7, uid: "u1", cmd: "chat:update", chatId: "5" }, user);
  // "u1" came over both channels but cost one fetch: the untapped push was dropped as a duplicate.
  expect(fetchMock).toHaveBeenCalledTimes(1);
  firebaseListener({ authId: 7, uid: "u1", cmd: "chat:update", chatId: "5", wasTapped: true }, user);
  expect(fetchMock).toHaveBeenCalledTimes(2);
  // The route changes after the fetch has been answered, hence the wait.
  await vi.waitFor(() => expect(routes).toContain("chat/5"));
  window.removeEventListener("popstate", listener);
});
