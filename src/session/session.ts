import { storage } from "../device/storage";
import { emit, go } from "../lib/bus";
import { CFG } from "../lib/config";
import type { AuthResult } from "../lib/records";
import { api, getQueryVar } from "../service/api";

function hasUser(reply: unknown): reply is AuthResult & { user: NonNullable<AuthResult["user"]> } {
  return !!reply && typeof reply === "object" && !!(reply as AuthResult).user;
}

function signedOut(): void {
  storage.remove("sessionId");
  go("auth/login");
}

/**
 * The start-up session check: finishes a Google sign-in that came back with a
 * "code", or resumes a stored session. Takes the first route.
 * `showLogin` puts the login page up directly (no history entry).
 */
export function checkSession(showLogin: () => void): void {
  const code = getQueryVar("code");
  if (code) {
    api(
      "auth",
      "processOAuthCode",
      { code, redirectUrl: CFG.redirectUrl },
      (reply) => {
        if (!hasUser(reply)) return signedOut();
        history.replaceState({}, "Vantro!", "/");
        emit("inituser", { data: reply });
        go("chats");
      },
      () => emit("messagebox", { html: "Google login API is down. Say what?", cb: showLogin }),
      // A refused code: start afresh at the page's own address without the code.
      () => location.assign(location.origin + location.pathname),
    );
    return;
  }
  api("auth?method=status&sync=1", 0, null, (reply) => {
    if (!hasUser(reply)) return signedOut();
    emit("inituser", { data: reply });
    const path = location.pathname;
    go(path === "/" ? "chats" : path.slice(1));
  });
}
