// The login page's rules, kept apart from drawing so they can be tested in Node.

/** Domains whose mailboxes must sign in with Google. */
export const GOOGLE_ONLY_DOMAINS = ["gmail.com"];

/** Which button the addresses of a domain must use instead of a password. */
export interface SignInRoutes {
  google: string[];
  microsoft: string[];
}

export type ImapCheck = { ok: true; identity: string; credential: string } | { ok: false; message: string };

/** The domain: the text between the first "@" and the next "@" (or the end), lower-cased. */
export function domainOf(address: string): string | undefined {
  const at = address.indexOf("@");
  if (at < 0) return undefined;
  return address
    .slice(at + 1)
    .split("@")[0]
    ?.toLowerCase();
}

/** Checks the two fields before anything is sent. */
export function checkImapLogin(
  email: string,
  password: string,
  routes: SignInRoutes = { google: GOOGLE_ONLY_DOMAINS, microsoft: [] },
): ImapCheck {
  const identity = email.trim();
  const credential = password.trim();
  if (!identity || !credential) return { ok: false, message: "Input both email and password" };
  const domain = domainOf(identity);
  // Without "@" there is no mailbox to sign in to; say so instead of asking the service.
  if (domain === undefined) return { ok: false, message: `“${identity}” is not a valid email address` };
  if (GOOGLE_ONLY_DOMAINS.includes(domain) || routes.google.includes(domain))
    return { ok: false, message: 'Use "Sign in with Google" button' };
  if (routes.microsoft.includes(domain)) return { ok: false, message: 'Use "Sign in with Microsoft" button' };
  return { ok: true, identity, credential };
}
