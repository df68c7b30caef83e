// Parses raw mail off the service's main thread, for the import of real mailboxes.
import { parentPort } from "node:worker_threads";
import { simpleParser } from "mailparser";

parentPort?.on("message", async ({ id, raw }) => {
  try {
    const source = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    const mail = await simpleParser(source, { skipHtmlToText: true, skipTextToHtml: true });
    // Attachments that own their whole memory move to the main thread instead of being copied;
    // small ones may share a pool with other mail being parsed, so those are copied.
    const transfer = [];
    for (const attachment of mail.attachments ?? []) {
      const bytes = attachment.content;
      if (
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength &&
        !transfer.includes(bytes.buffer)
      )
        transfer.push(bytes.buffer);
    }
    parentPort?.postMessage({ id, mail }, transfer);
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
