/*
 * Signs a user in through the phone's native Google sign-in. The device is asked for the scopes
 * with offline access, and what it returns goes to the service unchanged as the token. A reply
 * that carries a user object starts the session and opens the chats; one without it drops the
 * stored session id and opens the login page. An error from the device ends in a message box.
 */
import { bridge } from "../device/bridge";
import { storage } from "../device/storage";
import { emit, go } from "../lib/bus";
import { CFG } from "../lib/config";
import type { AuthResult } from "../lib/records";
import { api } from "../service/api";

/** Full Gmail access, address, basic profile, Google+ identity, contacts feed. */
export const GOOGLE_SCOPES = [
  "https://mail.google.com/",
  "https://www.googleapis.com/auth/userinfo.email",
  "https://www.googleapis.com/auth/userinfo.profile",
  "https://www.googleapis.com/auth/plus.me",
  "https://www.google.com/m8/feeds",
].join(" ");

/** A reported value as plain text for the message box (which shows markup). */
export function asText(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (value instanceof Error) text = value.message;
  else {
    // JSON.stringify returns undefined for undefined or a function and throws on a cyclic object
    // or a BigInt; String covers both cases.
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  // A single pass, so the ampersands it adds are not escaped again: "a<b" becomes "a&#60;b".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The phone's native Google sign-in path of the login page. */
export function phoneGoogleLogin(): void {
  const google = bridge()?.googleSignIn;
  if (typeof google?.login !== "function") {
    console.log("Google sign-in is not available on this device");
    return;
  }
  google.login(
    { scopes: GOOGLE_SCOPES, webClientId: CFG.googleClientId, offline: true },
    (result) => processGoogleToken(result),
    (error) => emit("messagebox", { html: `Google Services error: ${asText(error)}` }),
  );
}

function processGoogleToken(result: unknown): void {
  emit("busybox", { mode: 1 });
  api(
    "auth",
    "processGoogleToken",
    { token: result },
    (reply) => {
      emit("busybox");
      // A null or non-object reply becomes an empty result and so takes the login branch.
      const auth = reply && typeof reply === "object" ? (reply as AuthResult) : {};
      if (auth.user && typeof auth.user === "object") {
        emit("inituser", { data: auth });
        go("chats");
      } else {
        storage.remove("sessionId");
        go("auth/login");
      }
    },
    () => emit("messagebox", { html: "Google login API is down. Say what?" }),
    (errMsg) =>
      emit("messagebox", {
        html: `Error processing Google token: ${typeof errMsg === "string" ? errMsg : ""}`,
      }),
  );
}
