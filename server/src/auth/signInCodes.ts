import { badRequest } from "../lib/errors";
import { hashToken, newToken } from "../lib/secrets";
import { now } from "../store/core";
import type { Store } from "../store/store";

/** How long a sign-in code can be exchanged. */
const CODE_SECONDS = 5 * 60;

/** Issues a one-time sign-in code for the account, and answers the return address carrying it. */
export async function issueSignInCode(store: Store, personId: number, redirectUrl: string): Promise<string> {
  const code = newToken();
  await store.oauthCodes.add(hashToken(code), personId, redirectUrl, now() + CODE_SECONDS);
  const back = new URL(redirectUrl);
  back.searchParams.set("code", code);
  return back.href;
}

/**
 * Exchanges one of this service's sign-in codes once, for the account it was issued to. The
 * return address, when given, must be the one it was issued for.
 */
export async function redeemSignInCode(store: Store, code: string, redirectUrl?: string): Promise<number> {
  const codeHash = hashToken(code);
  const row = await store.oauthCodes.find(codeHash);
  const invalid = badRequest("The sign-in code is invalid or has expired");
  if (!row || row.used || row.expires < now()) throw invalid;
  // A framed sign-in asks for a return to the web root followed by "Mobile".
  if (
    redirectUrl !== undefined &&
    row.redirect_url !== redirectUrl &&
    row.redirect_url !== `${redirectUrl}Mobile`
  )
    throw invalid;
  if (!(await store.oauthCodes.claim(codeHash))) throw invalid;
  return row.person_id;
}

/** The address a sign-in returns to, which must be on this web host (`origin`). */
export function returnAddress(origin: string, redirectUrl: string): URL {
  let target: URL;
  try {
    target = new URL(redirectUrl);
  } catch {
    throw badRequest("redirectUrl is not an address");
  }
  if (target.origin !== origin) throw badRequest("redirectUrl is not an address of this service");
  return target;
}
