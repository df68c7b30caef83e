// Parses raw mail off the service's main thread, for the import of real mailboxes.
import { parentPort } from "node:worker_threads";
import { simpleParser } from "mailparser";

parentPort?.on("message", async ({ id, raw }) => {
  try {
    const mail = await simpleParser(Buffer.from(raw), { skipHtmlToText: true, skipTextToHtml: true });
    parentPort?.postMessage({ id, mail });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
