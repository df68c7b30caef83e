/*
 * Sends one message file as an HTTP POST to a running service and prints which chat it landed in.
 * Size limit and file are checked before any request is made. Exit code 2 means bad usage or an
 * unreadable file; 1 means the mail was too large, refused or the service could not be reached.
 */
import { readFileSync, statSync } from "node:fs";
import { settingsFromEnv } from "../lib/settings";
import { megabytes } from "../lib/sizes";

// npm run mail -- FILE.eml [address]
// Delivers a raw message to the running local service (VANTRO_URL, else http://127.0.0.1:$PORT/).
const [file, address] = process.argv.slice(2);
if (!file) {
  console.error("Usage: npm run mail -- FILE.eml [address]");
  process.exit(2);
}
const { maxMailBytes } = settingsFromEnv();
let raw: Buffer;
try {
  // The service refuses larger mail; it is not read here either.
  const size = statSync(file).size;
  if (size > maxMailBytes) {
    console.error(`Not delivered: ${file} is ${megabytes(size)}, above the ${megabytes(maxMailBytes)} limit`);
    process.exit(1);
  }
  raw = readFileSync(file);
} catch (error) {
  console.error(`Cannot read ${file}: ${error instanceof Error ? error.message : error}`);
  process.exit(2);
}
const base = process.env.VANTRO_URL || `http://127.0.0.1:${process.env.PORT || 8080}/`;
const target = new URL("dev/mail", base);
if (address) target.searchParams.set("to", address);
try {
  const reply = await fetch(target, {
    method: "POST",
    headers: { "Content-Type": "message/rfc822", "X-Vantro-Mail": "1" },
    body: new Uint8Array(raw),
  });
  // A body that is not JSON becomes an empty object, so the failure below still reports the HTTP
  // status instead of a parse error.
  const body = (await reply.json().catch(() => ({}))) as {
    data?: { chatId: number; messageId: number; duplicate: boolean };
    errMsg?: string;
  };
  if (!reply.ok || !body.data) {
    console.error(`Not delivered (${reply.status}): ${body.errMsg ?? "no reason given"}`);
    process.exit(1);
  }
  console.log(
    body.data.duplicate
      ? `Already delivered to chat ${body.data.chatId}`
      : `Delivered: chat ${body.data.chatId}, message ${body.data.messageId}`,
  );
} catch (error) {
  console.error(
    `The local service does not answer at ${base}: ${error instanceof Error ? error.message : error}` +
      " (give npm run mail the service's PORT or VANTRO_URL)",
  );
  process.exit(1);
}
