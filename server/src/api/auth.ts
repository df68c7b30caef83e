import { FULL, TOO_MANY_SIGN_UPS } from "../auth/signUpLimit";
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
    // Mailboxes of a provider's own domains take no password: say which button to use.
    const provider = isEmail(identity) ? service.mailboxes.oauthOnly(identity) : undefined;
    if (provider)
      throw badRequest(`Use "Sign in with ${provider === "microsoft" ? "Microsoft" : "Google"}" button`);
    const mailbox = isEmail(identity) && (await service.mailboxes.handles(identity));
    const attempt = async () => {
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
      );
      if (result === undefined) throw new ApiError(429, tooManyAttempts(waitMs));
      return result;
    };
    // A mailbox's first sign-in makes an account, which counts against the sign-up limits.
    const signUp = mailbox && !(await service.store.accountByEmail(identity));
    const accountId = signUp ? await service.signUps.hold(call.client, attempt) : await attempt();
    if (accountId === FULL) throw new ApiError(429, TOO_MANY_SIGN_UPS);
    return signIn(service, accountId, call.ensureDevice());
  },

  getOAuthToken(service, call) {
    const data = asRecord(call.data);
    const redirectUrl = requiredText(data, "redirectUrl", { max: 2048 });
    // The Google button names no provider; the Microsoft button does.
    const provider = data.provider === undefined ? "google" : data.provider;
    if (provider !== "google" && provider !== "microsoft") throw badRequest("Unknown sign-in provider");
    if (service.oauth.has(provider)) {
      providerSignIn(service, call);
      return service.oauth.start(provider, call.origin, redirectUrl, call.ensureDevice());
    }
    if (provider === "microsoft") throw badRequest("No Microsoft sign-in is set up");
    return service.google.consentAddress(call.origin, redirectUrl);
  },

  async processOAuthCode(service, call) {
    const data = asRecord(call.data);
    const code = requiredText(data, "code", { max: 200 });
    const redirectUrl = requiredText(data, "redirectUrl", { max: 2048 });
    // A real provider's sign-in ends with a code of this service's return page, in the same table
    // as the consent page's codes: one redemption serves both.
    const accountId = await service.google.redeem(code, redirectUrl);
    return signIn(service, accountId, call.ensureDevice());
  },

  async processGoogleToken(service, call) {
    const data = asRecord(call.data);
    const token = asRecord(data.token, "token");
    // A native sign-in record counts only for its code: one Google issued for this service's
    // client (exchanged and checked here), or one this service's consent page issued.
    const code = typeof token.serverAuthCode === "string" ? token.serverAuthCode : token.code;
    if (typeof code !== "string" || code.length > 512) throw badRequest("The sign-in record carries no code");
    if (service.oauth.has("google")) providerSignIn(service, call);
    const accountId = service.oauth.has("google")
      ? await service.oauth.finishNative("google", code, call.client)
      : await service.google.redeem(code);
    return signIn(service, accountId, call.ensureDevice());
  },

  async logout(service, call) {
    const accountId = await call.accountId();
    if (call.token) await service.store.deleteSession(call.token);
    await service.notifier.sessionsEnded(accountId, false);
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

/** Counts a sign-in through a real provider against its client's share; 429 past it. */
function providerSignIn(service: Service, call: Call): void {
  if (!service.providerSignIns.take(call.client))
    throw new ApiError(429, "Too many sign-ins from here lately. Try again later.");
}
