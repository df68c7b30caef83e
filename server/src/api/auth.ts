import { type SignInParty, throttled, tooManyAttempts } from "../auth/throttle";
import { ApiError, badRequest } from "../lib/errors";
import { hashToken, verifyPassword } from "../lib/secrets";
import { asRecord, hasControlCharacter, isEmail, requiredText } from "../lib/validate";
import type { Call, Handlers, Service } from "./context";

/** The AuthResult of a new session for an account; the browser is known to it from now on. */
export async function signIn(service: Service, accountId: number, deviceId?: string) {
  const sessionId = await service.store.createSession(accountId, deviceId);
  if (deviceId) await service.store.rememberDevice(deviceId, accountId);
  return { sessionId, user: await service.store.account(accountId) };
}

/** Who is signing in, for the throttle: a browser that signed in to this address before counts alone. */
export async function signInParty(service: Service, call: Call, address: string): Promise<SignInParty> {
  const known = call.deviceId && (await service.store.knowsDevice(call.deviceId, address));
  return { address, client: call.client, ...(known && { knownDevice: hashToken(call.deviceId as string) }) };
}

export const authHandlers: Handlers = {
  async loginImap(service, call) {
    const data = asRecord(call.data);
    const typed = requiredText(data, "identity", { max: 254 });
    if (hasControlCharacter(typed)) throw badRequest("The address holds control characters");
    const identity = typed.trim();
    const credential = requiredText(data, "credential", { max: 1024 });
    if (!identity || !credential) throw badRequest("Input both email and password");
    const mailbox = isEmail(identity) && (await service.mailboxes.handles(identity));
    // A mailbox's first sign-in makes an account, which counts against the sign-up limits;
    // the place is given back when the sign-in fails.
    const signUp = mailbox && !(await service.store.accountByEmail(identity));
    if (signUp && !service.signUps.take(call.client))
      throw new ApiError(429, "Too many new accounts from here lately. Try again later.");
    const { waitMs, result } = await throttled(
      service.throttle,
      await signInParty(service, call, identity),
      async () => {
        // An address that is not a local account signs in to its own mail server.
        if (mailbox) return service.mailboxes.signIn(identity, credential);
        const found = isEmail(identity) ? await service.store.accountByEmail(identity) : undefined;
        // One answer for an unknown address and a wrong password, so addresses cannot be probed.
        if (!(await verifyPassword(credential, found?.passwordHash)) || !found) {
          throw new ApiError(403, "Wrong email or password");
        }
        return found.account.id;
      },
    ).catch((error: unknown) => {
      if (signUp) service.signUps.giveBack(call.client);
      throw error;
    });
    if (result === undefined) {
      if (signUp) service.signUps.giveBack(call.client);
      throw new ApiError(429, tooManyAttempts(waitMs));
    }
    return signIn(service, result, call.ensureDevice());
  },

  getOAuthToken(service, call) {
    const data = asRecord(call.data);
    const redirectUrl = requiredText(data, "redirectUrl", { max: 2048 });
    return service.google.consentAddress(call.origin, redirectUrl);
  },

  async processOAuthCode(service, call) {
    const data = asRecord(call.data);
    const code = requiredText(data, "code", { max: 200 });
    const redirectUrl = requiredText(data, "redirectUrl", { max: 2048 });
    return signIn(service, await service.google.redeem(code, redirectUrl), call.ensureDevice());
  },

  async processGoogleToken(service, call) {
    const data = asRecord(call.data);
    const token = asRecord(data.token, "token");
    // A native sign-in record is trusted only for a code this service's consent page issued.
    const code = typeof token.serverAuthCode === "string" ? token.serverAuthCode : token.code;
    if (typeof code !== "string" || code.length > 200) throw badRequest("The sign-in record carries no code");
    return signIn(service, await service.google.redeem(code), call.ensureDevice());
  },

  async logout(service, call) {
    const accountId = await call.accountId();
    if (call.token) await service.store.deleteSession(call.token);
    await service.notifier.sessionsEnded(accountId);
    await service.mailboxes.signedOut(accountId);
    return null;
  },

  async sync(service, call) {
    return { user: await service.store.account(await call.accountId()) };
  },
};

/** The status GET: the AuthResult of the caller's session, without `user` when it is not valid. */
export async function authStatus(service: Service, call: Call) {
  const accountId = call.token ? await service.store.sessionAccount(call.token) : undefined;
  const user = accountId ? await service.store.account(accountId) : undefined;
  if (!user || !call.token) return {};
  // A resumed session belongs to the browser that resumed it from now on.
  await service.store.linkDevice(call.token, call.ensureDevice());
  return { sessionId: call.token, user };
}
