// A hostile IMAP server for tests: a plain `net` server on loopback speaking just enough IMAP
// (greeting, CAPABILITY, LOGIN, LIST, SELECT, SEARCH, FETCH, IDLE) for imapflow to sign in and
// sync one INBOX of one mail, then misbehaving as it was told to.
import { createServer, type Socket } from "node:net";

export type Attack =
  /** None: a server that behaves, with one small mail. */
  | "polite"
  /** Answers LOGIN one byte a second, a line that never ends. */
  | "trickle-login"
  /** Answers LOGIN with endless untagged lines, as fast as they are read. */
  | "flood-login"
  /** Signs in, then answers SELECT one byte a second. */
  | "trickle-sync"
  /** Signs in, then answers SELECT with endless untagged lines. */
  | "flood-sync"
  /** Signs in, then answers SELECT with one line of 300,000 tiny tokens. */
  | "token-bomb"
  /** Says its one mail is 1 KB, then sends it as an 800 MB literal. */
  | "huge-literal"
  /** Says its one mail is 800 MB, and would send it if asked. */
  | "huge-mail";

export const HUGE = 800 * 1024 * 1024;

const HEADER = [
  "From: Mallory <mallory@hostile.test>",
  "To: victim@hostile.test",
  "Subject: A very large mail",
  "Message-ID: <huge-1@hostile.test>",
  `Date: ${new Date().toUTCString()}`,
  "",
  "",
].join("\r\n");

export interface HostileServer {
  port: number;
  /** Connections it took, and bytes it sent. */
  connections: number;
  sent: number;
  close(): Promise<void>;
}

export async function startHostileImap(attack: Attack): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const state = { connections: 0, sent: 0 };
  const chunk = Buffer.alloc(64 * 1024, "x");
  const noise = Buffer.from("* OK [ALERT] you have new mail, really\r\n".repeat(1600));

  /** Writes as fast as the client reads, until it goes. */
  const pour = (socket: Socket, piece: Buffer, limit = Number.POSITIVE_INFINITY) => {
    let left = limit;
    const more = () => {
      while (!socket.destroyed && left > 0) {
        const part = left >= piece.length ? piece : piece.subarray(0, left);
        left -= part.length;
        state.sent += part.length;
        if (!socket.write(part)) return void socket.once("drain", more);
      }
    };
    more();
  };
  const trickle = (socket: Socket) => {
    socket.write("* OK ");
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      state.sent++;
      socket.write("z");
    }, 1000);
    socket.once("close", () => clearInterval(timer));
  };

  const server = createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.write("* OK [CAPABILITY IMAP4rev1] hostile ready\r\n");
    let buffered = "";
    let idling: string | undefined;
    socket.on("data", (data: Buffer) => {
      buffered += data.toString("latin1");
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (idling && line.toUpperCase() === "DONE") {
          socket.write(`${idling} OK IDLE done\r\n`);
          idling = undefined;
          continue;
        }
        const [tag = "*", ...words] = line.split(" ");
        const uid = words[0]?.toUpperCase() === "UID";
        const command = (uid ? words[1] : words[0])?.toUpperCase() ?? "";
        const rest = words.slice(uid ? 2 : 1).join(" ");
        const ok = (text = "done") => socket.write(`${tag} OK ${text}\r\n`);
        switch (command) {
          case "CAPABILITY":
            socket.write("* CAPABILITY IMAP4rev1\r\n");
            ok();
            break;
          case "LOGIN":
            if (attack === "trickle-login") trickle(socket);
            else if (attack === "flood-login") pour(socket, noise);
            else ok("[CAPABILITY IMAP4rev1] signed in");
            break;
          case "LIST":
            socket.write('* LIST (\\HasNoChildren) "/" INBOX\r\n');
            ok();
            break;
          case "SELECT":
          case "EXAMINE":
            if (attack === "trickle-sync") trickle(socket);
            else if (attack === "flood-sync") pour(socket, noise);
            else if (attack === "token-bomb") socket.write(`* FLAGS (${"\\a ".repeat(300_000)})\r\n`);
            else {
              socket.write(
                "* 1 EXISTS\r\n* 0 RECENT\r\n* FLAGS (\\Seen)\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 2] ok\r\n",
              );
              ok("[READ-WRITE] selected");
            }
            break;
          case "SEARCH":
            socket.write("* SEARCH 1\r\n");
            ok();
            break;
          case "FETCH": {
            const what = rest.toUpperCase();
            if (what.includes("BODY.PEEK[HEADER]")) {
              socket.write(`* 1 FETCH (UID 1 FLAGS () BODY[HEADER] {${HEADER.length}}\r\n${HEADER})\r\n`);
              ok();
            } else if (what.includes("BODY.PEEK[]") && attack === "polite") {
              const mail = `${HEADER}Hello.\r\n`;
              socket.write(`* 1 FETCH (UID 1 FLAGS () BODY[] {${mail.length}}\r\n${mail})\r\n`);
              ok();
            } else if (what.includes("BODY.PEEK[]")) {
              // Announced at once, then poured: a client that takes it holds it all.
              socket.write(`* 1 FETCH (UID 1 FLAGS () BODY[] {${HUGE}}\r\n`);
              pour(socket, chunk, HUGE);
            } else if (what.includes("RFC822.SIZE")) {
              socket.write(`* 1 FETCH (UID 1 RFC822.SIZE ${attack === "huge-mail" ? HUGE : 1024})\r\n`);
              ok();
            } else {
              socket.write("* 1 FETCH (UID 1 FLAGS ())\r\n");
              ok();
            }
            break;
          }
          case "IDLE":
            idling = tag;
            socket.write("+ idling\r\n");
            break;
          case "LOGOUT":
            socket.end(`* BYE\r\n${tag} OK bye\r\n`);
            break;
          default:
            ok();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    get connections() {
      return state.connections;
    },
    get sent() {
      return state.sent;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An SMTP server that greets and takes the login, then answers MAIL FROM one byte a second. */
export async function startTricklingSmtp(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.write("220 hostile.test ESMTP\r\n");
    let buffered = "";
    socket.on("data", (data: Buffer) => {
      buffered += data.toString("latin1");
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, end).toUpperCase();
        buffered = buffered.slice(end + 2);
        if (line.startsWith("EHLO")) socket.write("250-hostile.test\r\n250 AUTH PLAIN LOGIN\r\n");
        else if (line.startsWith("AUTH")) socket.write("235 accepted\r\n");
        else if (line.startsWith("MAIL")) {
          const timer = setInterval(
            () => (socket.destroyed ? clearInterval(timer) : socket.write("2")),
            1000,
          );
          socket.once("close", () => clearInterval(timer));
        } else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
