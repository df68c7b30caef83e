/*
 * Checks and carries out account settings changes, a notification test and a staff lookup. Each
 * call resolves the caller's account first, then narrows the untyped request data step by step, so
 * bad input throws before anything reaches the store or the notifier. An update makes one kind of
 * change per call: it tries a flag, then a remote sender, then the notes, and the first one
 * present ends the call.
 */
import { ApiError, badRequest } from "../lib/errors";
import { asRecord, isEmailInput, normalEmail, requiredText, text, timestamp } from "../lib/validate";
import type { Handlers } from "./context";

const FLAGS = new Set(["emojisReplace", "colorAvatars", "showNotes"]);
const MAX_NOTES = 12;

export const settingsHandlers: Handlers = {
  async update(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    // Only undefined counts as absent. A request with both `flag` and `notes` stores the flag and
    // never looks at the notes.
    if (data.flag !== undefined) {
      const flag = asRecord(data.flag, "flag");
      const name = requiredText(flag, "name", { max: 40 });
      if (!FLAGS.has(name)) throw badRequest("Unknown settings flag");
      const value = flag.value;
      if (value !== 0 && value !== 1 && value !== true && value !== false)
        throw badRequest("value must be 0 or 1");
      await service.store.setFlag(accountId, name, value ? 1 : 0);
      return null;
    }
    if (data.remoteSender !== undefined) {
      const entry = asRecord(data.remoteSender, "remoteSender");
      const typed = requiredText(entry, "address", { max: 320 });
      if (!isEmailInput(typed)) throw badRequest("address is not an e-mail address");
      const address = normalEmail(typed);
      const allow = entry.allow;
      if (allow !== 0 && allow !== 1 && allow !== true && allow !== false)
        throw badRequest("allow must be 0 or 1");
      await service.store.setRemoteSender(accountId, address, !!allow);
      return null;
    }
    if (data.notes !== undefined) {
      if (!Array.isArray(data.notes)) throw badRequest("notes must be a list");
      if (data.notes.length > MAX_NOTES) throw badRequest(`At most ${MAX_NOTES} notes`);
      // The whole list is checked before the store is called, so one bad entry leaves the stored
      // notes untouched. The index goes into the field name: the third entry is reported as
      // notes[2].
      const notes = data.notes.map((entry, i) => {
        const note = asRecord(entry, `notes[${i}]`);
        return {
          ts: timestamp(note, "ts"),
          body: text(note, "body", { max: 20_000, optional: true }) ?? "",
          subj: text(note, "subj", { max: 998, optional: true }) ?? "",
        };
      });
      await service.store.setNotes(accountId, notes);
      return null;
    }
    throw badRequest("Nothing to update");
  },

  async testNotification(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const mode = requiredText(data, "mode", { max: 20 });
    if (mode !== "firebase" && mode !== "im") throw badRequest('mode must be "firebase" or "im"');
    // There is no push messaging here: both tests arrive over the notifier.
    service.notifier.ping(accountId, service.settings.pingDelayMs);
    return null;
  },
};

export const sysHandlers: Handlers = {
  async discover(service, call) {
    const accountId = await call.accountId();
    const account = await service.store.account(accountId);
    // `roles` is a bit field and the bit worth 2 is needed: 3 passes (3 & 2 is 2), 5 does not (5 &
    // 2 is 0). A missing account gets the same 403.
    if (!account || !(account.roles & 2)) throw new ApiError(403, "Staff only");
    const data = asRecord(call.data);
    const token = requiredText(data, "token", { max: 100, min: 3 }).trim();
    // Counted again after the trim: " a " has three characters as sent but only one here.
    if (token.length < 3) throw badRequest("Type at least 3 characters");
    return service.store.discover(token);
  },
};
