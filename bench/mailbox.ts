// A generated mailbox for the benchmarks: chats, their messages and the users
// they name, built deterministically so runs compare.
import type { Chat, Message, User } from "../src/lib/records";

export const ME: User = { id: "me", email: "me@example.com", name: "Mailbox Owner" };

const WORDS =
  "the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part".split(
    " ",
  );

/** A small seeded generator (LCG), so every run builds the same mailbox. */
export function random(seed: number): () => number {
  // Makes the seed an unsigned 32-bit integer, so -1 starts as 4294967295.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where an ordinary multiplication
    // could round them away. With s unsigned, s / 2 ** 32 is at least 0 and below 1; seed 0 first
    // yields 1013904223 / 2 ** 32, about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)] ?? "x");
  return out.join(" ");
}

export function makeUsers(count: number): User[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `u${i}`,
    email: `person${i}.surname@domain${i % 97}.example`,
    name: `Person${i} Surname${i % 31}`,
  })) as unknown as User[];
}

/** One chat as the service sends it: members with the signed-in user, messages oldest first. */
export function makeChat(i: number, now: number, users: number, messages = 25, seed = i): Chat {
  // Each chat has its own generator, so its text doesn't depend on how many chats were built
  // before it. By default chat 0 is seeded with 1 and chat 1 with 7920.
  const next = random(seed * 7919 + 1);
  const members = 1 + (i % 7 === 0 ? 2 : 0);
  // Takes neighbouring user numbers, wrapped at the user count: chat 7 has three other members,
  // and with 1,000 users they are u21, u22 and u23.
  const people = Array.from({ length: members }, (_, k) => ({
    id: `u${(i * 3 + k) % users}`,
    read: 1,
    muted: 0,
  }));
  const list: Message[] = Array.from({ length: messages }, (_, k) => {
    // Odd messages come from the owner and even ones from the others in turn: with three members,
    // k = 0, 2, 4 pick members 0, 2, 1.
    const from = k % 2 ? "me" : (people[k % members]?.id ?? "u0");
    // Ids stay unique across chats up to 100 messages per chat; chat 3 with 25 messages uses 301
    // to 325.
    return {
      id: i * 100 + k + 1,
      ts: now - (messages - k) * 3600 - i * 60,
      userId: from,
      subj: `Subject ${i % 13}`,
      body: `${sentence(next, 20 + Math.floor(next() * 60))}.\r\n\r\n${sentence(next, 10)}`,
      type: "text/plain",
    };
  });
  return {
    _id: `c${i}`,
    users: [...people, { id: "me", read: i % 5 === 0 ? 0 : 1, muted: i % 11 === 0 ? 1 : 0, trk: now }],
    messages: list,
    lastTs: now - i * 60,
  } as unknown as Chat;
}

export function makeMailbox(chats: number, users: number, now: number): { chats: Chat[]; users: User[] } {
  return {
    users: makeUsers(users),
    chats: Array.from({ length: chats }, (_, i) => makeChat(i, now, users)),
  };
}

/** A plain e-mail of about `size` characters with links, addresses, stars and line ends. */
export function plainEmail(size: number): string {
  const next = random(42);
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    // The test for 9 comes first, so piece 45 is a link line although it is also a multiple of 5.
    const piece =
      i % 9 === 0
        ? `See <https://docs.example.com/page/${i}?ref=mail> or write to someone${i}@example.org. \r\n`
        : i % 5 === 0
          ? `*Note* ${sentence(next, 12)}:\r\n\r\n`
          : `${sentence(next, 18)} -- ${sentence(next, 6)}.\r\n`;
    parts.push(piece);
    length += piece.length;
  }
  // The last piece usually overshoots, and the cut brings the text to exactly size characters.
  return parts.join("").slice(0, size);
}

/** An HTML e-mail of about `size` characters. */
export function htmlEmail(size: number): string {
  const next = random(7);
  const parts: string[] = ["<html><body><table>"];
  let length = 0;
  // Only the rows count towards size, and the last one is kept whole so that no tag is cut; the
  // result is therefore somewhat longer than asked.
  for (let i = 0; length < size; i++) {
    const piece = `<tr><td style="padding:4px"><a href="https://shop.example.com/item/${i}">${sentence(next, 6)}</a></td><td>${sentence(next, 14)} -- ${i}</td></tr>\n`;
    parts.push(piece);
    length += piece.length;
  }
  parts.push("</table>[sys:fwd]</body></html>");
  return parts.join("");
}
