import * as oidc from "openid-client";
import { ApiError, badRequest } from "../lib/errors";
import { escapeHtml } from "../lib/html";
import type { ProviderId } from "../lib/oauthProviders";
import { hashToken } from "../lib/secrets";
import { isEmail, normalEmail } from "../lib/validate";
import type { Mailboxes } from "../mailbox/mailboxes";
import { tokensOf } from "../mailbox/oauthClient";
import { now } from "../store/core";
import type { Store } from "../store/store";
import { issueSignInCode, returnAddress } from "./signInCodes";
import { FULL, type SignUpLimit, TOO_MANY_SIGN_UPS } from "./signUpLimit";

/** Where every provider sends the browser back; each deployment registers it with its clients. */
export const OAUTH_RETURN_PATH = "/oauth/return";

/** How long a sign-in may stay at the provider, and how long the code it ends with is good. */
const FLOW_SECONDS = 10 * 60;
/** Sign-ins kept waiting at once; beyond it the oldest go, looked at every few starts. */
const MAX_FLOWS = 10_000;
const SWEEP_EVERY = 64;

/** A refusal shown on the return page: the provider's answer did not sign anyone in. */
export class SignInRefused extends ApiError {}

const refused = (text: string, status = 400) => new SignInRefused(status, text);

/** Whether the provider vouches for the address: its own claim, or Microsoft's domain-owner claim. */
function addressProven(claims: oidc.IDToken, provider: ProviderId): boolean {
  if (claims.email_verified === true) return true;
  return provider === "microsoft" && claims.xms_edov === true;
}

/**
 * Sign-in through a real OpenID provider: authorization code with PKCE, a one-time `state`
 * bound to the browser's device cookie, and the ID token checked against the provider's keys
 * (issuer, audience, expiry, nonce) before its verified address becomes the account. The
 * provider's code never reaches the client: the browser comes back to this service, which
 * sends it on to the client's return address with a one-time code of its own.
 */
export class OAuthSignIn {
  private started = 0;

  constructor(
    private readonly store: Store,
    private readonly mailboxes: Mailboxes,
    /** New accounts count against the same limits as a mailbox's first password sign-in. */
    private readonly signUps?: SignUpLimit,
    private readonly maxFlows = MAX_FLOWS,
  ) {}

  /** Whether a provider of this id is set up. */
  has(id: string): boolean {
    return !!this.mailboxes.oauth.provider(id);
  }

  /** The provider's sign-in address for a return to `redirectUrl`, which must be on this web host. */
  async start(id: string, origin: string, redirectUrl: string, deviceId: string): Promise<string> {
    const provider = this.mailboxes.oauth.provider(id);
    if (!provider) throw badRequest(`No ${id} sign-in is set up`);
    const target = returnAddress(origin, redirectUrl);
    const config = await this.mailboxes.oauth.config(provider.id).catch(() => {
      throw new ApiError(502, "The sign-in provider cannot be reached now");
    });
    const at = now();
    if (++this.started % SWEEP_EVERY === 0) {
      await this.store.oauthFlows.sweep(at, this.maxFlows);
      await this.store.oauthCodes.dropExpired(at);
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    await this.store.oauthFlows.add(
      hashToken(state),
      {
        device_hash: hashToken(deviceId),
        provider: provider.id,
        nonce,
        verifier,
        redirect_url: target.href,
      },
      at + FLOW_SECONDS,
    );
    return oidc.buildAuthorizationUrl(config, {
      redirect_uri: `${origin}${OAUTH_RETURN_PATH}`,
      response_type: "code",
      scope: provider.scopes.join(" "),
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      ...provider.authParams,
    }).href;
  }

  /**
   * The browser back from the provider at `returned` (this service's return address with the
   * provider's query): the address to send it on to, with a one-time code for the client.
   */
  async finish(returned: URL, deviceId: string | undefined, client = ""): Promise<string> {
    const state = returned.searchParams.get("state");
    if (!state || state.length > 200) throw refused("The sign-in answer carries no state");
    const flow = await this.store.oauthFlows.take(hashToken(state), now());
    if (!flow)
      throw refused("This sign-in has expired or was already used. Go back to Vantro and start again.");
    // Only the browser that started the sign-in may end it.
    if (!deviceId || hashToken(deviceId) !== flow.device_hash)
      throw refused("This sign-in was started in another browser. Go back to Vantro and start again.");
    const error = returned.searchParams.get("error");
    if (error)
      throw refused(
        error === "access_denied" ? "The sign-in was cancelled" : "The provider refused the sign-in",
      );
    const id = flow.provider as ProviderId;
    const config = await this.mailboxes.oauth.config(id).catch(() => {
      throw new ApiError(502, "The sign-in provider cannot be reached now");
    });
    // The address the provider returned to, as it was named in the request.
    const current = new URL(`${new URL(flow.redirect_url).origin}${OAUTH_RETURN_PATH}${returned.search}`);
    let reply: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    try {
      reply = await oidc.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: flow.verifier,
        expectedState: state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
    } catch (failure) {
      throw failureOf(failure);
    }
    const personId = await this.signInWith(id, reply, client);
    return issueSignInCode(this.store, personId, flow.redirect_url);
  }

  /**
   * A phone's native Google sign-in: its server auth code, made for this web client without a
   * return address, state or PKCE of this service's, is exchanged here; the ID token that comes
   * back is checked as on the web (keys, issuer, audience, expiry) before its address counts.
   */
  async finishNative(id: ProviderId, code: string, client = ""): Promise<number> {
    const config = await this.mailboxes.oauth.config(id).catch(() => {
      throw new ApiError(502, "The sign-in provider cannot be reached now");
    });
    let reply: Awaited<ReturnType<typeof oidc.genericGrantRequest>>;
    try {
      reply = await oidc.genericGrantRequest(config, "authorization_code", { code, redirect_uri: "" });
    } catch (failure) {
      throw failureOf(failure);
    }
    return this.signInWith(id, reply, client);
  }

  /** The account of a token reply whose ID token was checked: its verified address, with the mailbox. */
  private async signInWith(
    id: ProviderId,
    reply: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers,
    client: string,
  ): Promise<number> {
    const claims = reply.claims();
    if (!claims) throw refused("The provider sent no ID token", 403);
    const email = typeof claims.email === "string" ? claims.email : "";
    if (!isEmail(email)) throw refused("The provider named no e-mail address", 403);
    if (!addressProven(claims, id)) throw refused("The provider did not confirm this e-mail address", 403);
    const tokens = tokensOf(reply);
    const { refreshToken } = tokens;
    if (!refreshToken)
      throw refused("The provider gave no lasting access to the mailbox: sign in again and allow it", 403);
    const address = normalEmail(email);
    const signInOAuth = () => this.mailboxes.signInOAuth(address, id, { ...tokens, refreshToken });
    // The first sign-in of an address makes its account, which counts against the sign-up limits.
    const signUps = this.signUps && !(await this.store.accountByEmail(address)) ? this.signUps : undefined;
    const personId = signUps ? await signUps.hold(client, signInOAuth) : await signInOAuth();
    if (personId === FULL) throw refused(TOO_MANY_SIGN_UPS, 429);
    const name = typeof claims.name === "string" ? claims.name.replace(/[\p{Cc}\s]+/gu, " ").trim() : "";
    // Fills only an empty name, so one given meanwhile stays.
    if (name) await this.store.person(address, name.slice(0, 200));
    return personId;
  }
}

/** The return page when the sign-in did not go through. */
export function signInNotice(text: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Vantro</title>
<style>body{font:15px/1.5 sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#202124}</style>
</head><body><h1>Sign in</h1><p>${escapeHtml(text)}</p><p><a href="/">Back to Vantro</a></p></body></html>`;
}

/** What a failed exchange tells the user: a refusal for anything the provider's answer got wrong. */
function failureOf(failure: unknown): ApiError {
  if (failure instanceof oidc.ResponseBodyError) return refused("The provider did not take the sign-in code");
  if (failure instanceof oidc.AuthorizationResponseError) return refused("The provider refused the sign-in");
  const code = (failure as { code?: unknown }).code;
  // Checks of the answer and its ID token (signature, issuer, audience, times, nonce).
  if (typeof code === "string" && /^(OAUTH_|ERR_JW)/.test(code))
    return refused("The provider's answer could not be verified", 403);
  return new ApiError(502, "The sign-in provider cannot be reached now");
}
