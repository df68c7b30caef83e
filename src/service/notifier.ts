import { notification } from "../device/notify";
import { emit, go } from "../lib/bus";
import { CFG } from "../lib/config";
import { sessionEnding } from "../lib/heldDraft";
import { kernel } from "../lib/kernel";
import type { User } from "../lib/records";
import { setConnection } from "./connection";
import { passDedupe } from "./dedupe";
import { takeImportNotice } from "./importProgress";

/** The WebSocket constructor, replaceable in tests. */
export const socketLayer = {
  create: (url: string): WebSocket => new WebSocket(url),
};

/** What a "chat:update" asks for: the changed chat fetched for the signed-in user. */
export type ChatUpdateHandler = (chatId: unknown, user: User | null) => void;

let currentUser: () => User | null = () => null;
let chatUpdate: ChatUpdateHandler = () => {};

/** Sets what a "chat:update" message does; the layer that holds the stores gives it. */
export function onChatUpdate(handler: ChatUpdateHandler): void {
  chatUpdate = handler;
}

/** Sends the announce that ties this connection to the signed-in user. */
export function announce(user: User | null): void {
  if (!user || !kernel.ws || !kernel.wsOpened) return;
  try {
    kernel.ws.send(JSON.stringify({ cmd: "auth:online", userId: user.id }));
  } catch {
    /* the close handler takes over */
  }
}

/** How long a lost link waits before the next try, unless the browser reports online first. */
export const NOTIFIER_RETRY_MS = 20_000;

let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** The link was up once and is lost: it is tried again until it is back. */
let lost = false;

function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (lost && !kernel.wsOpened) openNotifier();
  }, NOTIFIER_RETRY_MS);
}

if (typeof window !== "undefined") {
  window.addEventListener("online", () => {
    setConnection({ browserOffline: false });
    if (lost && !kernel.wsOpened) openNotifier();
  });
  window.addEventListener("offline", () => setConnection({ browserOffline: true }));
}

/**
 * Opens the notifier connection. A drop after opening reconnects once at once; if
 * that fails, again when the browser reports online, or after a while. A connection
 * that never opened is not retried.
 */
export function openNotifier(getUser: () => User | null = currentUser): void {
  currentUser = getUser;
  let ws: WebSocket;
  try {
    ws = socketLayer.create(CFG.notifierUrl);
  } catch {
    kernel.ws = null;
    return;
  }
  kernel.ws = ws;
  ws.onopen = () => {
    kernel.wsOpened = true;
    const back = lost;
    lost = false;
    clearTimeout(retryTimer);
    setConnection({ notifierDown: false }, back);
    announce(currentUser());
  };
  ws.onerror = () => {
    if (kernel.ws === ws) kernel.ws = null;
  };
  ws.onclose = () => {
    if (!kernel.wsOpened) {
      if (lost) {
        setConnection({ notifierDown: true });
        retryLater();
      }
      return;
    }
    kernel.wsOpened = false;
    lost = true;
    openNotifier();
  };
  ws.onmessage = (event) => handleNotifierMessage(event.data);
}

/**
 * One notifier message: JSON with `cmd`, optional `uid`, and `chatId` for chat updates, or
 * a first import's count.
 */
export function handleNotifierMessage(text: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(text));
  } catch {
    return;
  }
  if (!message || typeof message !== "object") return;
  console.log("IM", message);
  const { cmd, uid, chatId } = message as { cmd?: unknown; uid?: unknown; chatId?: unknown };
  if (!passDedupe(kernel.sysMuids, uid)) return;
  if (cmd === "sys:ping") {
    if (!notification("Ping signal received")) emit("messagebox", { html: "Ping signal received" });
  } else if (cmd === "chat:update") {
    chatUpdate(chatId, currentUser());
  } else if (cmd === "mailbox:import") {
    takeImportNotice(message as Record<string, unknown>);
  } else if (cmd === "auth:logout" && currentUser()) {
    // The service ended the session itself (the mailbox's login was withdrawn): sign in again,
    // and find the unsent writing where it was.
    sessionEnding();
    go("auth/login");
  }
}
