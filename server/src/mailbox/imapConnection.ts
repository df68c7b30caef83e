import { ImapFlow, type ImapFlowOptions } from "imapflow";
import type { Dialer } from "./dialer";
import type { ServerAddress } from "./discover";
import { type MailLimits, ServerTrouble, ServerWatch, SLOW } from "./serverWatch";

/** How the service reaches a mailbox's server, and what it lets that server cost. */
export interface ImapLink {
  dialer: Dialer;
  limits: MailLimits;
  /** Named by the deployment's setting, which alone may name an internal server. */
  trusted: boolean;
}

/** Room besides a whole mail in one response: the FETCH line and its other items. */
const RESPONSE_SLACK = 1024 * 1024;
const LINE_BYTES = 8 * 1024 * 1024;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ServerTrouble(SLOW)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * An imapflow client bound to a checked address, with its literal and response limits set,
 * and the watch that ends it when the server is too slow or sends too much. Not connected yet:
 * the caller connects within `watch.step(…, { ms: limits.loginMs })`.
 */
export async function openImap(
  options: ImapFlowOptions,
  server: ServerAddress,
  link: ImapLink,
): Promise<{ client: ImapFlow; watch: ServerWatch }> {
  const { limits } = link;
  const target = await within(link.dialer.target(server.host, server.port, link.trusted), limits.loginMs);
  let client: ImapFlow | undefined;
  const watch = new ServerWatch(limits, () => client?.close());
  // A mail is sized before it is fetched; the literal may come out a little larger than the
  // size a server gave, and only a server far past it is cut off.
  const literal = Math.ceil(limits.maxMailBytes * 1.125);
  client = new ImapFlow({
    ...options,
    transport: link.dialer.imapTransport(target, (bytes) => watch.count(bytes)),
    maxLiteralSize: literal,
    maxResponseSize: literal + RESPONSE_SLACK,
    maxLineLength: Math.min(LINE_BYTES, literal + RESPONSE_SLACK),
    // Each token costs some 100 bytes while parsed: this keeps one response within some 20 MB.
    maxResponseTokens: 200_000,
  });
  client.on("error", (error: unknown) => watch.noteError(error));
  client.on("close", () => watch.stop());
  return { client, watch };
}
