import { ApiError } from "../lib/errors";
import { escapeHtml } from "../lib/html";
import { DEFAULT_LOCAL_DOMAIN, isLocalAddress, isReservedName } from "../lib/localAccounts";
import { hashPassword, hashToken, verifyPassword } from "../lib/secrets";
import { isEmailInput, normalEmail } from "../lib/validate";
import { now } from "../store/core";
import type { Store } from "../store/store";
import { type ConsentTickets, MemoryTickets } from "./consentTickets";
import { issueSignInCode, redeemSignInCode, returnAddress } from "./signInCodes";
import { FULL, SignUpLimit, TOO_MANY_SIGN_UPS } from "./signUpLimit";
import { type SignInThrottle, Throttle, throttled, tooManyAttempts } from "./throttle";

export const CONSENT_PATH = "/dev/google/consent";

export interface GoogleOptions {
  /** The service's own mail domain: the only one the emulated page makes or signs in accounts of. */
  localDomain?: string;
  /** Off when the deployment has a real Google client: then nothing here answers. */
  enabled?: boolean;
  signUps?: SignUpLimit;
}

/**
 * Stands in for Google sign-in: a local consent page that hands out single-use codes, for
 * accounts under the service's own domain only. Any other address is proven by its own
 * mail server or a real provider, never claimed here.
 */
export class Google {
  private addresses = 0;
  readonly enabled: boolean;
  private readonly localDomain: string;
  private readonly signUps: SignUpLimit;

  constructor(
    private readonly store: Store,
    private readonly clientId: string,
    private readonly throttle: SignInThrottle = new Throttle(),
    private readonly tickets: ConsentTickets = new MemoryTickets(),
    options: GoogleOptions = {},
  ) {
    this.enabled = options.enabled ?? true;
    this.localDomain = options.localDomain ?? DEFAULT_LOCAL_DOMAIN;
    this.signUps = options.signUps ?? new SignUpLimit();
  }

  /** The consent page's address for a return to `redirectUrl`, which must be on this web host. */
  async consentAddress(origin: string, redirectUrl: string): Promise<string> {
    if (!this.enabled) throw new ApiError(404, "Google sign-in is not available here");
    const target = returnAddress(origin, redirectUrl);
    // Codes that can no longer be exchanged are dropped now and then.
    if (++this.addresses % 64 === 0) await this.store.oauthCodes.dropExpired(now());
    const ticket = await this.tickets.issue(target.href);
    const query = new URLSearchParams({ client_id: this.clientId, ticket });
    return `${origin}${CONSENT_PATH}?${query}`;
  }

  /** The page lists nobody: the visitor types the address, so it tells no one who has an account. */
  async consentPage(ticket: string, error = "", status = 400): Promise<{ status: number; html: string }> {
    if ((await this.tickets.find(ticket)) === undefined) {
      return {
        status: 400,
        html: page("<p>This sign-in link has expired. Go back to Vantro and start again.</p>"),
      };
    }
    const t = escapeHtml(ticket);
    const domain = escapeHtml(this.localDomain);
    return {
      status: error ? status : 200,
      html: page(`${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<p>Sign in to continue to Vantro</p>
<form method="post" class="account new">
  <input type="hidden" name="ticket" value="${t}">
  <input type="email" name="email" placeholder="Email" aria-label="Email" required>
  <input type="text" name="name" placeholder="Name" aria-label="Name">
  <input type="password" name="password" placeholder="Password" aria-label="Password" required>
  <button type="submit">Continue</button>
</form>
<p><small>For addresses under ${domain} only. A new one becomes a local account with this
password. Any other address signs in with its own mailbox's password on the Vantro sign-in page.</small></p>`),
    };
  }

  /**
   * The user's choice on the consent page: the address to return to, with a code. Only an
   * address under the service's own domain: an account here needs its password; a new one
   * becomes an account now, unless its name is one of the service's own, the client or
   * everyone made too many lately, or it already takes part in chats (those belong to the
   * accounts that wrote to it, and a new account under it would read them all).
   */
  async consent(
    form: { ticket: string; email: string; name: string; password: string },
    client = "",
    deviceId?: string,
  ): Promise<{ location?: string; error?: string; status?: number }> {
    if ((await this.tickets.find(form.ticket)) === undefined)
      return { error: "This sign-in link has expired" };
    if (!isEmailInput(form.email)) return { error: "Enter a valid e-mail address" };
    if (!form.password || form.password.length > 1024) return { error: "Enter the password" };
    const email = normalEmail(form.email);
    if (!isLocalAddress(email, this.localDomain)) {
      return {
        error: `Only addresses under ${this.localDomain} sign in here. Sign in to your own address with its mailbox's password on the Vantro sign-in page.`,
      };
    }
    const found = await this.store.accountByEmail(email);
    let accountId: number;
    if (found) {
      const known = deviceId && (await this.store.knowsDevice(deviceId, email));
      const party = { address: email, client, ...(known && { knownDevice: hashToken(deviceId as string) }) };
      const wrong = new Error("Wrong email or password");
      try {
        const { waitMs } = await throttled(this.throttle, party, async () => {
          if (!(await verifyPassword(form.password, found.passwordHash))) throw wrong;
        });
        if (waitMs > 0) return { error: tooManyAttempts(waitMs), status: 429 };
      } catch (error) {
        if (error === wrong) return { error: wrong.message };
        throw error;
      }
      accountId = found.account.id;
    } else {
      if (isReservedName(email))
        return { error: "This name belongs to the service itself. Choose another one." };
      if (await this.store.takesPartInChats(email)) {
        return {
          error:
            "This address already takes part in other accounts' chats, so it cannot become a new account here. Use an address of your own.",
        };
      }
      // Another form for the same address (on any process) may have made the account while
      // the hash was computed: only the first one makes it, and nothing overwrites it.
      const made = await this.signUps.hold(client, async () =>
        this.store.createNewAccount({
          email,
          name: form.name.trim().slice(0, 200),
          passwordHash: await hashPassword(form.password),
          created: now(),
          google: true,
        }),
      );
      if (made === FULL) return { error: TOO_MANY_SIGN_UPS, status: 429 };
      if (made === undefined) return { error: "This address has an account now: sign in with its password" };
      accountId = made;
    }
    // One code per ticket, also when two forms of the same page were sent at once.
    const redirectUrl = await this.tickets.take(form.ticket);
    if (redirectUrl === undefined) return { error: "This sign-in link has expired" };
    return { location: await issueSignInCode(this.store, accountId, redirectUrl) };
  }

  /** Exchanges a code once; the return address, when given, must be the one it was issued for. */
  redeem(code: string, redirectUrl?: string): Promise<number> {
    return redeemSignInCode(this.store, code, redirectUrl);
  }
}

/** A consent page that only tells the user something. */
export function consentNotice(text: string): string {
  return page(`<p>${escapeHtml(text)}</p>`);
}

function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Google (local)</title>
<style>
body{font:15px/1.5 sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#202124}
h1{font-weight:400;font-size:24px}h2{font-weight:400;font-size:17px;margin-top:28px}
.account{display:flex;flex-wrap:wrap;gap:8px;align-items:center;border:1px solid #dadce0;border-radius:8px;padding:12px;margin:8px 0}
.account div{flex:1 1 100%}input{flex:1;padding:8px;border:1px solid #dadce0;border-radius:4px;min-width:0}
button{padding:8px 16px;border:0;border-radius:4px;background:#1a73e8;color:#fff;cursor:pointer}
.error{color:#d93025}
</style></head>
<body><h1>Sign in with Google</h1><p><small>Local emulation: nothing leaves this machine.</small></p>
${body}</body></html>`;
}
