import type { Google } from "../auth/google";
import type { OAuthSignIn } from "../auth/oauthSignIn";
import type { SignUpLimit } from "../auth/signUpLimit";
import type { SignInThrottle } from "../auth/throttle";
import type { TrustedProxies } from "../lib/proxies";
import type { Settings } from "../lib/settings";
import type { Notifier } from "../live/notifier";
import type { MailRoom } from "../mail/mailroom";
import type { Mailboxes } from "../mailbox/mailboxes";
import type { Store } from "../store/store";

/** The parts of the service every handler reaches. */
export interface Service {
  store: Store;
  notifier: Notifier;
  mail: MailRoom;
  google: Google;
  /** Sign-in through real OpenID providers (Google, Microsoft), when the deployment sets them up. */
  oauth: OAuthSignIn;
  settings: Settings;
  /** Real mailboxes synced from their own IMAP servers. */
  mailboxes: Mailboxes;
  /** Sign-in attempts per address and per client address. */
  throttle: SignInThrottle;
  /** New accounts per client address and in all. */
  signUps: SignUpLimit;
  /** Sign-ins through a real provider started, or phone codes exchanged, per client address and in all. */
  providerSignIns: SignUpLimit;
  /** Balancers in front whose forwarded client address and scheme are believed. */
  proxies: TrustedProxies;
}

/** One API call as a handler sees it. */
export interface Call {
  data: unknown;
  token: string | undefined;
  deviceId: string | undefined;
  /** The web host's origin as the caller reached it. */
  origin: string;
  /** The caller's network address (the socket's peer; forwarding headers are not trusted). */
  client: string;
  /** The signed-in account; answers 401 when the token is missing or unknown. */
  accountId(): Promise<number>;
  /**
   * The caller's device cookie, set on this reply when the browser had none, and renewed
   * (a fresh lifetime) when it had one.
   */
  ensureDevice(): string;
}

export type Handler = (service: Service, call: Call) => unknown;

export type Handlers = Record<string, Handler>;
