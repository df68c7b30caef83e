/**
 * An IMAP session's options and login, the sign-in check, and one-off connections for a change
 * made where no sync runs; also which folder is Sent.
 */
import type { ImapFlow, ImapFlowOptions, ListResponse } from "imapflow";
import { ApiError } from "../lib/errors";
import { connectionCause, isLoopbackHost, type ServerAddress } from "./discover";
import { type ImapLink, openImap } from "./imapConnection";

/** How often a server without IDLE is asked for news, unless the setting says otherwise. */
export const POLL_MS = 60_000;

/** A mailbox's login: its password, or an access token from its provider. */
export type MailLogin = string | { accessToken: string };

export function imapOptions(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  pollMs = POLL_MS,
): ImapFlowOptions {
  const tls = server.protocol === "imaps";
  return {
    host: server.host,
    port: server.port,
    secure: tls,
    // STARTTLS is required, except on loopback, where the connection stays on this machine.
    doSTARTTLS: tls ? undefined : !isLoopbackHost(server.host),
    auth: typeof pass === "string" ? { user, pass } : { user, accessToken: pass.accessToken },
    logger: false,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    // IDLE starts right after each round. Where the server lacks IDLE, imapflow polls with NOOP
    // instead, every maxIdleTime (at most 2 min); a NOOP that shows new mail wakes the loop.
    autoIdleDelay: 100,
    maxIdleTime: pollMs,
  };
}

export function isAuthFailure(error: unknown): boolean {
  return (
    !!error &&
    typeof error === "object" &&
    (error as { authenticationFailed?: unknown }).authenticationFailed === true
  );
}

/**
 * The sign-in check: logs in once, within the sign-in deadline; a refused login is 403. A
 * server of the setting is named with the cause; a discovered one gets the same words whatever
 * happened (refused address, closed port, no answer, bad TLS), so they tell nothing about a port.
 */
export async function checkLogin(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  link: ImapLink,
): Promise<void> {
  let opened: Awaited<ReturnType<typeof openImap>>;
  try {
    opened = await openImap(imapOptions(server, user, pass), server, link);
  } catch (error) {
    throw loginError(error, server, link);
  }
  const { client, watch } = opened;
  try {
    await watch.step(() => client.connect(), { ms: link.limits.loginMs });
  } catch (error) {
    client.close();
    throw loginError(error, server, link);
  }
  await client.logout().catch(() => client.close());
}

function loginError(error: unknown, server: ServerAddress, link: ImapLink): ApiError {
  if (isAuthFailure(error)) return new ApiError(403, "Wrong email or password");
  if (!link.trusted) return new ApiError(424, `Could not reach the mail server ${server.host}`);
  const cause = connectionCause(error) ?? "the server did not accept the connection";
  return new ApiError(424, `Could not reach the mail server ${server.host}: ${cause}`);
}

/**
 * Runs one change over a connection of its own, for a mailbox whose sync runs in another
 * process; a refused login throws as `connect` does.
 */
export async function runOnce(
  server: ServerAddress,
  user: string,
  pass: MailLogin,
  task: Task,
  link: ImapLink,
): Promise<void> {
  const { client, watch } = await openImap(imapOptions(server, user, pass), server, link);
  try {
    await watch.step(() => client.connect(), { ms: link.limits.loginMs });
    const list = await watch.step(() => client.list());
    await watch.step(() => task(client, { inbox: "INBOX", sent: sentFolder(list) }));
  } finally {
    await client.logout().catch(() => client.close());
  }
}

export type Task = (client: ImapFlow, folders: Folders) => Promise<void>;

export interface Folders {
  inbox: string;
  sent: string | null;
}

export function sentFolder(list: ListResponse[]): string | null {
  const special = list.find((box) => box.specialUse === "\\Sent");
  if (special) return special.path;
  const names = ["sent", "sent items", "sent messages", "inbox.sent", "inbox/sent", "[gmail]/sent mail"];
  return list.find((box) => names.includes(box.path.toLowerCase()))?.path ?? null;
}
