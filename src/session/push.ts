/*
 * Routes a push message to a sign-out, a ping box or a chat fetch. It shares its list of seen ids
 * with the notifier, so an update that arrives over both channels is handled once.
 */
import { emit, go } from "../lib/bus";
import { kernel } from "../lib/kernel";
import { type Id, sameId, type User } from "../lib/records";
import { passDedupe } from "../service/dedupe";
import { fetchChat } from "../state/liveUpdate";

/** A push message as push messaging hands it over. */
export interface PushMessage {
  authId?: Id;
  uid?: unknown;
  cmd?: unknown;
  chatId?: unknown;
  wasTapped?: unknown;
}

/** Handles a push message for the signed-in user; others are ignored. */
export function firebaseListener(message: unknown, user: User | null): void {
  if (!user || !message || typeof message !== "object") return;
  const push = message as PushMessage;
  if (!sameId(push.authId, user.id)) return;
  // The tap flag lets a repeated id through: the user asked to open that chat, even if its update
  // was already handled.
  if (!passDedupe(kernel.sysMuids, push.uid, !!push.wasTapped)) return;
  if (push.cmd === "auth:logout") go("auth/logout");
  else if (push.cmd === "sys:ping") emit("messagebox", { html: "Ping signal received" });
  else if (push.cmd === "chat:update") {
    const chatId = push.chatId;
    // The route waits for the fetch callback, so a tap opens the chat after its data was asked
    // for.
    fetchChat(chatId, user, () => {
      if (push.wasTapped) go(`chat/${String(chatId)}`);
    });
  }
}
