/** The OpenID providers a deployment may turn on, each with its own client. */
export type ProviderId = "google" | "microsoft";

export interface OAuthProvider {
  id: ProviderId;
  /** The issuer whose `/.well-known/openid-configuration` names the endpoints and keys. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Asked for at sign-in: the address, the profile, the mailbox over IMAP and SMTP, a refresh token. */
  scopes: string[];
  /** Further parameters of the authorization request. */
  authParams: Record<string, string>;
  /** The provider's own mail servers, unless VANTRO_MAIL_SERVERS names others for the address's domain. */
  imap: string;
  smtp: string;
  /** Whether the service files sent mail in Sent itself (both providers do it on their own). */
  appendSent: boolean;
  /** Mail domains whose addresses sign in only through this provider. */
  domains: string[];
}

export const GOOGLE_ISSUER = "https://accounts.google.com";

export const microsoftIssuer = (tenant: string) =>
  `https://login.microsoftonline.com/${encodeURIComponent(tenant)}/v2.0`;

/** Microsoft's consumer mail domains, whose mailboxes take no IMAP password. */
export const MICROSOFT_DOMAINS = [
  "outlook.com",
  "hotmail.com",
  "hotmail.co.uk",
  "hotmail.fr",
  "hotmail.de",
  "hotmail.it",
  "hotmail.es",
  "live.com",
  "live.co.uk",
  "live.fr",
  "live.de",
  "live.nl",
  "msn.com",
];

function issuerSetting(name: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${name}: "${value}" is not an https:// address`);
  return value.replace(/\/+$/, "");
}

/** The providers turned on by their client settings; none when no client is set. */
export function oauthProvidersFromEnv(env: NodeJS.ProcessEnv): OAuthProvider[] {
  const providers: OAuthProvider[] = [];
  if (env.VANTRO_GOOGLE_CLIENT_ID && env.VANTRO_GOOGLE_CLIENT_SECRET) {
    providers.push({
      id: "google",
      issuer: issuerSetting("VANTRO_GOOGLE_ISSUER", env.VANTRO_GOOGLE_ISSUER, GOOGLE_ISSUER),
      clientId: env.VANTRO_GOOGLE_CLIENT_ID,
      clientSecret: env.VANTRO_GOOGLE_CLIENT_SECRET,
      scopes: ["openid", "email", "profile", "https://mail.google.com/"],
      // A refresh token, and a new one at every sign-in (Google gives one only with consent).
      authParams: { access_type: "offline", prompt: "consent" },
      imap: "imaps://imap.gmail.com:993",
      smtp: "smtps://smtp.gmail.com:465",
      appendSent: false,
      domains: ["gmail.com", "googlemail.com"],
    });
  }
  if (env.VANTRO_MICROSOFT_CLIENT_ID && env.VANTRO_MICROSOFT_CLIENT_SECRET) {
    const tenant = env.VANTRO_MICROSOFT_TENANT || "common";
    providers.push({
      id: "microsoft",
      issuer: issuerSetting("VANTRO_MICROSOFT_ISSUER", env.VANTRO_MICROSOFT_ISSUER, microsoftIssuer(tenant)),
      clientId: env.VANTRO_MICROSOFT_CLIENT_ID,
      clientSecret: env.VANTRO_MICROSOFT_CLIENT_SECRET,
      scopes: [
        "openid",
        "email",
        "profile",
        "offline_access",
        "https://outlook.office.com/IMAP.AccessAsUser.All",
        "https://outlook.office.com/SMTP.Send",
      ],
      authParams: {},
      imap: "imaps://outlook.office365.com:993",
      smtp: "smtp://smtp.office365.com:587",
      appendSent: false,
      domains: MICROSOFT_DOMAINS,
    });
  }
  return providers;
}
