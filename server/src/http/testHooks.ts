/*
 * Adds routes under `/_test/` to a Hono app, through which a test can deliver mail, create an
 * account, refill the store, disturb notifier connections and read the outbox. Each handler does
 * its work inside `reply`, which wraps the result as `data` or turns a throw into `errMsg` with a
 * status. JSON bodies are read by `jsonBody`; the notifier hooks then pass theirs to `accountOf`,
 * while the deliver hook has `composed` build a raw message from it. All state lives in the
 * service that is passed in, so a hook's effects stay until a later call changes them.
 */
import type { Context, Hono } from "hono";
import MailComposer from "nodemailer/lib/mail-composer";
import { signIn } from "../api/auth";
import type { Service } from "../api/context";
import { ApiError, badRequest } from "../lib/errors";
import { hashPassword } from "../lib/secrets";
import { asRecord, type Data, isEmail, text } from "../lib/validate";
import { seedDemo } from "../mail/seed";
import { now } from "../store/core";

/** The account a hook names by `email` or `userId`. */
async function accountOf(service: Service, data: Data): Promise<number> {
  // A `userId` that is no account doesn't fail here: the lookup goes on to `email`, and 404
  // follows only when that finds nothing either.
  if (typeof data.userId === "number" && (await service.store.isAccount(data.userId))) return data.userId;
  if (isEmail(data.email)) {
    const found = await service.store.accountByEmail(data.email);
    if (found) return found.account.id;
  }
  throw new ApiError(404, "No such account");
}

/**
 * Reads the body as text first, so that an empty one can stand for `{}` and a hook complains about
 * the field it lacks instead of about JSON.
 */
async function jsonBody(c: Context): Promise<Data> {
  try {
    return asRecord(JSON.parse((await c.req.text()) || "{}"));
  } catch (error) {
    // An ApiError keeps its own status and message; anything else, such as the SyntaxError of
    // `JSON.parse`, becomes a 400.
    throw error instanceof ApiError ? error : badRequest("The request is not valid JSON");
  }
}

/** A raw message from the JSON form of the deliver hook. */
async function composed(data: Data): Promise<Buffer> {
  const list = (value: unknown) =>
    Array.isArray(value)
      ? value.filter((v) => typeof v === "string")
      : typeof value === "string"
        ? [value]
        : [];
  const files = Array.isArray(data.attachments)
    ? data.attachments.map((a, i) => asRecord(a, `attachments[${i}]`))
    : [];
  const ics = text(data, "ics", { max: 100_000, optional: true });
  // `date` is given in seconds and multiplied for JavaScript's milliseconds. An attachment's `b64`
  // wins over its `text`, and a data URL prefix is cut off first: "data:text/plain;base64,aGk=" is
  // decoded from "aGk=".
  return new MailComposer({
    from: text(data, "from", { max: 300 }),
    to: list(data.to),
    cc: list(data.cc),
    subject: text(data, "subject", { max: 998, optional: true }) ?? "",
    text: text(data, "text", { max: 1_000_000, optional: true }),
    html: text(data, "html", { max: 1_000_000, optional: true }),
    headers: data.headers && typeof data.headers === "object" ? (data.headers as Record<string, string>) : {},
    ...(typeof data.date === "number" ? { date: new Date(data.date * 1000) } : {}),
    ...(ics ? { icalEvent: { method: "REQUEST", content: ics } } : {}),
    attachments: files.map((f) => ({
      filename: text(f, "name", { max: 255, optional: true }) ?? "file",
      contentType: text(f, "type", { max: 255, optional: true }) ?? "application/octet-stream",
      ...(typeof f.cid === "string" ? { cid: f.cid } : {}),
      content:
        typeof f.b64 === "string"
          ? Buffer.from(f.b64.replace(/^data:[^,]*,/, ""), "base64")
          : (text(f, "text", { max: 1_000_000, optional: true }) ?? ""),
    })),
  })
    .compile()
    .build();
}

/**
 * `work` is called inside the `try` and awaited there, so both a direct throw and a rejected
 * promise end as a JSON reply. An undefined result is sent as null, because JSON would otherwise
 * leave the `data` key out.
 */
async function reply(c: Context, work: () => unknown) {
  try {
    return c.json({ data: (await work()) ?? null });
  } catch (error) {
    // The cast only satisfies Hono's status type; the number sent is the error's own.
    if (error instanceof ApiError) return c.json({ errMsg: error.message }, error.status as 400);
    return c.json({ errMsg: error instanceof Error ? error.message : "Test hook failed" }, 500);
  }
}

/** Hooks for the browser tests; mounted only when test hooks are switched on. */
export function testHookRoutes(app: Hono, service: Service): void {
  app.post("/_test/deliver", (c) =>
    reply(c, async () => {
      const type = c.req.header("Content-Type") ?? "";
      const to = c.req.query("to");
      // Without a `to` query the envelope stays empty, and `deliver` gets no `envelopeTo` at all.
      const envelope = to ? { envelopeTo: [to] } : {};
      if (type.startsWith("application/json"))
        return service.mail.deliver(await composed(await jsonBody(c)), envelope);
      // Any other content type is taken as the raw message itself, read as bytes because decoding
      // it to text could alter mail that is not UTF-8.
      return service.mail.deliver(Buffer.from(await c.req.arrayBuffer()), envelope);
    }),
  );

  app.post("/_test/account", (c) =>
    reply(c, async () => {
      const data = await jsonBody(c);
      if (!isEmail(data.email)) throw badRequest("email is required");
      const password = text(data, "password", { max: 200, optional: true });
      const id = await service.store.createAccount({
        email: data.email,
        name: text(data, "name", { max: 200, optional: true }) ?? "",
        passwordHash: password ? await hashPassword(password) : null,
        created: typeof data.created === "number" ? data.created : now(),
        roles: typeof data.roles === "number" ? data.roles : 0,
        google: data.google === true,
        flags: data.flags && typeof data.flags === "object" ? (data.flags as Record<string, number>) : {},
      });
      // Notes need the new account's id, so they can only be set after it is created.
      if (Array.isArray(data.notes)) await service.store.setNotes(id, data.notes);
      // The reply is an AuthResult, so a test can put its sessionId into storage directly.
      return signIn(service, id);
    }),
  );

  app.post("/_test/reset", (c) =>
    reply(c, async () => {
      // Deleting must finish before seeding starts, or the fresh demo data would be wiped as well.
      await service.store.deleteEverything();
      await seedDemo(service);
      return null;
    }),
  );

  app.post("/_test/notifier/drop", (c) =>
    reply(c, async () => ({
      dropped: service.notifier.drop(await accountOf(service, await jsonBody(c))),
    })),
  );

  app.post("/_test/ping", (c) =>
    reply(c, async () => {
      service.notifier.ping(await accountOf(service, await jsonBody(c)));
      return null;
    }),
  );

  // `raw` is decoded as UTF-8 to fit into JSON, so bytes that are not valid UTF-8 arrive as
  // replacement characters.
  app.get("/_test/outbox", (c) =>
    reply(c, async () =>
      (await service.store.outbox()).map((row) => ({
        id: row.id,
        messageId: row.message_id,
        recipients: row.recipients,
        raw: row.raw.toString("utf8"),
      })),
    ),
  );
}
