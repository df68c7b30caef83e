// The import benchmark's floor: imapflow alone fetching every source of INBOX in one stream,
// in a plain Node process of its own, so its peak memory is measured as the service's is.
import { ImapFlow } from "imapflow";

const { FLOOR_PORT, FLOOR_USER, FLOOR_PASS } = process.env;
if (!process.send || !FLOOR_PORT) throw new Error("imapFloor runs as a forked child with FLOOR_PORT set");

const start = performance.now();
const client = new ImapFlow({
  host: "127.0.0.1",
  port: Number(FLOOR_PORT),
  secure: false,
  doSTARTTLS: false,
  auth: { user: FLOOR_USER ?? "", pass: FLOOR_PASS ?? "" },
  logger: false,
});
await client.connect();
await client.mailboxOpen("INBOX");
let bytes = 0;
let fetched = 0;
for await (const m of client.fetch("1:*", { uid: true, flags: true, source: true })) {
  bytes += m.source?.length ?? 0;
  fetched++;
}
await client.logout();
// maxRSS is in kilobytes: the highest resident size this process ever had.
process.send(
  { fetched, bytes, ms: performance.now() - start, peak: process.resourceUsage().maxRSS * 1024 },
  () => process.exit(0),
);
