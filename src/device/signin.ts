/*
 * Ties a user's sign-in and sign-out to the phone's native bridge and to analytics. Signing in
 * subscribes to the user's push topic, passes push messages on to the bus and hands share intents
 * to their receiver; signing out leaves the same topic. Each bridge method is checked before its
 * call, so a missing one is skipped.
 */
import { emit } from "../lib/bus";
import { $platform } from "../lib/config";
import type { Chat, User } from "../lib/records";
import { identify } from "./analytics";
import { bridge } from "./bridge";
import { intentReceived } from "./share";

/** The push topic of a user. */
export function pushTopic(user: User): string {
  // A user with id 7 gets "user-7". Subscribing and unsubscribing both build the name here and so
  // always match.
  return `user-${user.id}`;
}

/** Phone registrations and analytics at every sign-in (push, share intents, identify). */
export function deviceSignIn(user: User, intentSendTo: (chat: Chat) => void): void {
  // The bridge steps are for platform 1 alone, while identify runs on every platform.
  if ($platform === 1) {
    registerPush(user);
    registerShareIntents(intentSendTo);
  }
  identify(user);
}

function registerPush(user: User): void {
  const push = bridge()?.push;
  if (!push) return;
  // The message handler is registered before the topic is subscribed, so a message arriving
  // straight afterwards finds it in place.
  if (typeof push.onMessage === "function") {
    push.onMessage(
      (message) => {
        console.log("Firebase message:", message);
        emit("firebase", message);
      },
      (value) => console.log("Firebase on!", value),
      (error) => console.log("Firebase error:", error),
    );
  }
  console.log(`FCM: subscribe to ${pushTopic(user)}`);
  if (typeof push.subscribe === "function") push.subscribe(pushTopic(user));
}

function registerShareIntents(intentSendTo: (chat: Chat) => void): void {
  const share = bridge()?.share;
  if (typeof share?.onIntent === "function") share.onIntent((intent) => intentReceived(intent, intentSendTo));
}

/** Phone steps of a confirmed sign-out: leave the push topic, sign out of native Google sign-in. */
export function deviceSignOut(user: User | null): void {
  if ($platform !== 1) return;
  const phone = bridge();
  const google = phone?.googleSignIn;
  if (typeof google?.logout === "function") google.logout();
  const push = phone?.push;
  // Without a user there is no topic to name, yet the Google sign-out above has still run.
  if (user && typeof push?.unsubscribe === "function") push.unsubscribe(pushTopic(user));
}
