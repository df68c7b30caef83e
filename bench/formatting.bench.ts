/*
 * Benchmarks body cleaning on ordinary mails and notes, and both cleaning and preview building on
 * 1 MB bodies of long repeated runs. The bodies are built once at module load, outside the
 * measured calls, and each call passes through a wrapper that also records its duration for a
 * closing median.
 */
import { bench, describe } from "vitest";
import { clearBody } from "../src/mail/clearBody";
import { buildPreview } from "../src/pages/chats/preview";
import { htmlEmail, plainEmail } from "./mailbox";
import { timed } from "./medians";

const plain50k = plainEmail(50 * 1024);
const html200k = htmlEmail(200 * 1024);
/**
 * 1 << 20 is 1,048,576, and MB / 2 is still a whole number, as repeat counts should be.
 */
const MB = 1 << 20;

describe("clearBody", () => {
  bench(
    "plain e-mail, 50 kB",
    timed("clearBody plain e-mail, 50 kB", () => void clearBody(plain50k, "text/plain")),
  );
  bench(
    "HTML e-mail, 200 kB",
    timed("clearBody HTML e-mail, 200 kB", () => void clearBody(html200k, "text/html")),
  );
  bench(
    "note, 50 kB",
    timed("clearBody note, 50 kB", () => void clearBody(plain50k, "note")),
  );
});

// Bodies that make a backtracking matcher retry long runs; here they stay linear.
const hostile: Record<string, string> = {
  "URL characters": `http://${"a".repeat(MB)}`,
  "angle brackets": "<".repeat(MB),
  "address characters around @": `${"a".repeat(MB / 2)}@${"b".repeat(MB / 2)}`,
  asterisks: "*".repeat(MB),
};

describe("hostile 1 MB bodies", () => {
  for (const [name, body] of Object.entries(hostile)) {
    bench(
      `clearBody, ${name}`,
      timed(`clearBody 1 MB of ${name}`, () => void clearBody(body, "")),
      { iterations: 5 },
    );
    // The preview builder takes a chat and not a string, so the body travels as the only message
    // of a minimal one.
    bench(
      `preview, ${name}`,
      timed(
        `preview 1 MB of ${name}`,
        () => void buildPreview({ id: "c", messages: [{ id: 1, ts: 1, body }] }, null),
      ),
      { iterations: 5 },
    );
  }
});
