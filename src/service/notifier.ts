import { ML } from "../app/ML";
import { notification } from "../device/notify";
import { emit } from "../lib/bus";
import { CFG } from "../lib/config";
import type { User } from "../lib/records";
import { fetchChat } from "../state/liveUpdate";
import { passDedupe } from "./dedupe";

/** The WebSocket constructor, replaceable in tests. */
export const socketLayer = {
  create: (url: string): WebSocket => new WebSocket(url),
};

let currentUser: () => User | null = () => null;

/** Sends the announce that ties this connection to the signed-in user. */
export function announce(user: User | null): void {
  if (!user || !ML.ws || !ML._wsOpened) return;
  try {
    ML.ws.send(JSON.stringify({ cmd: "auth:online", userId: user.id }));
  } catch {
    /* the close handler takes over */
  }
}

/**
 * Opens the notifier connection. A drop after opening reconnects once at once;
 * a connection that never opened is not retried.
 */
export function openNotifier(getUser: () => User | null = currentUser): void {
  currentUser = getUser;
  let ws: WebSocket;
  try {
    ws = socketLayer.create(CFG.notifierUrl);
  } catch {
    ML.ws = null;
    return;
  }
  ML.ws = ws;
  ws.onopen = () => {
    ML._wsOpened = true;
    announce(currentUser());
  };
  ws.onerror = () => {
    if (ML.ws === ws) ML.ws = null;
  };
  ws.onclose = () => {
    if (!ML._wsOpened) return;
    ML._wsOpened = false;
    openNotifier();
  };
  ws.onmessage = (event) => handleNotifierMessage(event.data);
}

/** One notifier message: JSON with `cmd`, optional `uid`, and `chatId` for chat updates. */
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
  if (!passDedupe(ML.sysMuids, uid)) return;
  if (cmd === "sys:ping") {
    if (!notification("Ping signal received")) emit("messagebox", { html: "Ping signal received" });
  } else if (cmd === "chat:update") {
    fetchChat(chatId, currentUser());
  }
}
