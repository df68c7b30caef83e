/*
 * Lets a signed-in account read its chats, change its own settings in one, and open a chat for a
 * set of addresses. The handlers resolve the account first, so a call without a valid session
 * fails before its input is looked at. A call that names a chat must pass the membership check
 * before the store is read or written for that chat. The notifier hears of a change only after the
 * store holds it.
 */
import { badRequest, notFound } from "../lib/errors";
import { asRecord, flag, id, isEmailInput, normalEmail, text, timestamp } from "../lib/validate";
import { chatReply, chatReplyValue } from "../store/chatReply";
import type { Handlers, Service } from "./context";

async function memberChat(service: Service, accountId: number, chatId: number): Promise<void> {
  if (!(await service.store.isMember(chatId, accountId))) throw notFound("No such chat");
}

export const chatHandlers: Handlers = {
  async getAllData(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    if (data.chatId !== undefined && data.chatId !== null) {
      const chatId = id(data, "chatId") as number;
      await memberChat(service, accountId, chatId);
      return chatReply(service.store, accountId, { chatId });
    }
    const lastTs = data.lastTs === undefined || data.lastTs === null ? 0 : timestamp(data, "lastTs");
    return chatReply(service.store, accountId, { lastTs });
  },

  async update(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const chatId = id(data, "id") as number;
    const change = {
      read: flag(data, "read"),
      muted: flag(data, "muted"),
      name: text(data, "name", { max: 200, optional: true }),
    };
    if (change.read === undefined && change.muted === undefined && change.name === undefined) {
      throw badRequest("Nothing to update");
    }
    await memberChat(service, accountId, chatId);
    await service.store.updateParticipant(chatId, accountId, change);
    // Compared strictly with 1 and 0: a call that changes only the name or the muting leaves read
    // undefined, and the mailbox is told nothing.
    if (change.read === 1) await service.mailboxes.chatRead(accountId, chatId);
    else if (change.read === 0) await service.mailboxes.chatUnread(accountId, chatId);
    await service.notifier.chatChanged(chatId);
    return null;
  },

  async add(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const emails = data.emails;
    if (!Array.isArray(emails) || emails.length === 0 || emails.length > 50) {
      throw badRequest("emails must be a list of 1 to 50 addresses");
    }
    const bad = emails.find((e) => !isEmailInput(e));
    if (bad !== undefined) throw badRequest("Not an e-mail address");
    const me = await service.store.personById(accountId);
    if (!me) throw notFound("No such account");
    const set = new Set((emails as string[]).map(normalEmail));
    set.add(me.email);
    // The set holds the caller too, so a list naming only the caller's own address, even twice,
    // ends with one entry and is refused.
    if (set.size < 2) throw badRequest("A chat needs someone besides you");
    const { chatId, created } = await service.store.chatFor([...set]);
    // A chat that already existed is returned without an announcement, as nothing changed for its
    // members.
    if (created) await service.notifier.chatChanged(chatId);
    const reply = await chatReplyValue(service.store, accountId, chatId);
    return { chat: reply.chats[0], users: reply.users };
  },
};
