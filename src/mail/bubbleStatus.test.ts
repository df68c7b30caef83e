/*
 * Checks the pure rules of the message bubble and the invitation card with tables of inputs and
 * expected results. Three fixed people and two small builders, one for messages and one for
 * invitations, supply the records, so a row states just what matters to its case. Nothing here
 * changes shared state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Invitation, Participant, ShownMessage } from "../lib/records";
import {
  bubbleMarker,
  bubbleStatus,
  cacheUrl,
  calendarLink,
  forwardSubject,
  invitationAnswer,
  inviteeList,
  organizerName,
} from "./bubbleStatus";

const me = { id: 1, email: "me@x.io" };
const ann = { id: 2, email: "ann@x.io" };
const bob = { id: 3, email: "bob@x.io" };

/**
 * The fields in `extra` are spread last and so override the defaults. The `ts` of 1000 is the
 * value that the `trk` rows below are measured against.
 */
const msg = (from: typeof me | null, extra: Partial<ShownMessage> = {}): ShownMessage => ({
  id: 9,
  ts: 1000,
  from,
  ...extra,
});

describe("bubbleStatus", () => {
  // Columns are title, message, participants, inChat and expected status: 0 no mark, 1 clock, 2
  // one check, 3 two checks, 4 failed. Reading position counts strictly: with `ts` 1000, a `trk`
  // of 1001 gives 3 but 1000 gives 2. The composer's own status (1, 2 or 4) is decided before
  // participants are looked at, so it wins even where the other person has read the chat; 7 is
  // none of these and falls through to the participant rule.
  it.each<[string, ShownMessage, Participant[], boolean, number]>([
    ["a note has no mark", msg(me), [], false, 0],
    ["a note has no mark even while the composer marks it", msg(me, { status: 1 }), [], false, 0],
    ["my message in a one-to-one chat, unseen: one check", msg(me), [{ id: 2 }], true, 2],
    ["my message, the other read the chat: two checks", msg(me), [{ id: 2, read: 1 }], true, 3],
    ["my message, the other tracked past it: two checks", msg(me), [{ id: 2, trk: 1001 }], true, 3],
    ["my message, the other tracked exactly to it: one check", msg(me), [{ id: 2, trk: 1000 }], true, 2],
    ["an incoming message of a one-to-one chat: no mark", msg(ann), [{ id: 2, read: 1 }], true, 0],
    ["unknown sender: walk skipped, one check", msg(null), [{ id: 2, read: 1 }], true, 2],
    ["group: the sender's own read flag does not count", msg(ann), [{ id: 2, read: 1 }, { id: 3 }], true, 2],
    [
      "group: another member has seen it",
      msg(ann),
      [
        { id: 2, read: 1 },
        { id: 3, read: true },
      ],
      true,
      3,
    ],
    ["ids compare by value", msg(me), [{ id: "2", read: 1 }], true, 3],
    ["clock while the composer sends it", msg(me, { status: 1 }), [{ id: 2, read: 1 }], true, 1],
    ["one check once the service accepted it", msg(me, { status: 2 }), [{ id: 2, read: 1 }], true, 2],
    ["failed send shows the failed mark", msg(me, { status: 4 }), [{ id: 2 }], true, 4],
    ["a stray status value leaves the rule in charge", msg(me, { status: 7 }), [{ id: 2, read: 1 }], true, 3],
    ["no participants at all: one check", msg(me), [], true, 2],
  ])("%s", (_title, message, users, inChat, expected) => {
    expect(bubbleStatus(message, users, me, inChat)).toBe(expected);
  });

  it("ignores participants it cannot read", () => {
    // A null participant list is treated as empty, so the loop never runs and the result stays at
    // one check.
    expect(bubbleStatus(msg(me), null, me, true)).toBe(2);
    // With one participant and no known user, the sender cannot be matched to the user, so the
    // message counts as incoming and gets no mark.
    expect(bubbleStatus(msg(bob), [{ id: 2 }], undefined, true)).toBe(0);
  });
});

describe("forwardSubject", () => {
  // An empty subject and a missing one both fall back to the chat name. An existing "FWD: " is not
  // detected, so forwarding twice stacks the prefix.
  it.each([
    ["Lunch", "Ann", "FWD: Lunch"],
    ["", "Ann, Bob", "FWD from chat Ann, Bob"],
    [undefined, "My notes", "FWD from chat My notes"],
    ["FWD: Lunch", "Ann", "FWD: FWD: Lunch"],
  ])("subject %j from chat %j gives %j", (subj, name, expected) => {
    expect(forwardSubject(subj, name)).toBe(expected);
  });
});

/**
 * Attendee entries are [address, name, answer]. The default organizer is Olga, so a row that lists
 * her tests how the organizer is left out.
 */
const invite = (att: Invitation["att"], org: Invitation["org"] = ["org@x.io", "Olga"]): Invitation => ({
  title: "Planning",
  org,
  att,
});

describe("inviteeList", () => {
  // The limit of three is tested before the next entry's name is compared with the organizer's. In
  // the row with Olga in fourth place the list is already A, B, C when her entry comes up, so
  // "..." is added although no further invitee follows. An organizer listed first is simply
  // skipped and takes up no place.
  it.each<[string, Invitation, string[]]>([
    [
      "five invitees: three and ...",
      invite([
        ["a@x", "A", ""],
        ["b@x", "B", ""],
        ["c@x", "C", ""],
        ["d@x", "D", ""],
        ["e@x", "E", ""],
      ]),
      ["A", "B", "C", "..."],
    ],
    [
      "exactly three: no ...",
      invite([
        ["a@x", "A", ""],
        ["b@x", "B", ""],
        ["c@x", "C", ""],
      ]),
      ["A", "B", "C"],
    ],
    [
      "three listed, the organizer next: ... still follows",
      invite([
        ["a@x", "A", ""],
        ["b@x", "B", ""],
        ["c@x", "C", ""],
        ["org@x.io", "Olga", "ACCEPTED"],
      ]),
      ["A", "B", "C", "..."],
    ],
    [
      "the organizer under the same name is not listed twice",
      invite([
        ["org@x.io", "Olga", "ACCEPTED"],
        ["a@x", "A", ""],
      ]),
      ["A"],
    ],
    ["a nameless invitee is listed by address", invite([["a@x", "", ""]]), ["a@x"]],
    ["a nameless organizer is compared by address", invite([["org@x.io", "", ""]], ["org@x.io", ""]), []],
    ["no att", { title: "T" }, []],
  ])("%s", (_title, invitation, expected) => {
    expect(inviteeList(invitation)).toEqual(expected);
  });

  // The cast is needed because the types forbid such entries. The null and the bare string must
  // drop out while the well-formed entry survives, and a missing `org` gives an empty name.
  it("skips malformed entries without failing", () => {
    const bad = { att: [null, "x", ["a@x", "A", ""]] } as unknown as Invitation;
    expect(inviteeList(bad)).toEqual(["A"]);
    expect(organizerName(bad)).toBe("");
  });
});

describe("invitationAnswer", () => {
  // DECLINED does not count as decisive, so in the second row the answer comes from b, ahead of
  // c's ACCEPTED. That entry has no name, so `who` falls back to the address. The organizer's own
  // acceptance yields null.
  it.each<[string, Invitation, ReturnType<typeof invitationAnswer>]>([
    ["no answer keeps the title", invite([["a@x", "A", "NEEDS-ACTION"]]), null],
    [
      "the first decisive answer wins",
      invite([
        ["a@x", "A", "DECLINED"],
        ["b@x", "", "TENTATIVE"],
        ["c@x", "C", "ACCEPTED"],
      ]),
      { key: "CAL_TENT", who: "b@x", email: "b@x" },
    ],
    [
      "accepted by name",
      invite([["a@x", "Ann", "ACCEPTED"]]),
      { key: "CAL_ACCEPT", who: "Ann", email: "a@x" },
    ],
    ["only the organizer answered", invite([["org@x.io", "Olga", "ACCEPTED"]]), null],
  ])("%s", (_title, invitation, expected) => {
    expect(invitationAnswer(invitation)).toEqual(expected);
  });
});

describe("calendarLink", () => {
  // The pattern's last character class has no sentence punctuation, so the match backs off from
  // "abc." to "abc". The word boundary before the scheme rejects "xhttp", and letter case is
  // ignored but kept in the result.
  it.each([
    ["Join at https://meet.example.com/abc.", "https://meet.example.com/abc"],
    ["first http://a.example/x then https://b.example/y", "http://a.example/x"],
    ["HTTPS://UP.example/Q", "HTTPS://UP.example/Q"],
    ["no address here", null],
    ["xhttp://glued.example starts no word", null],
    [undefined, null],
  ])("%j links %j", (descr, expected) => {
    expect(calendarLink(descr)).toBe(expected);
  });
});

describe("cacheUrl and bubbleMarker", () => {
  it("builds the cache address from chat id, message id and index", () => {
    expect(cacheUrl("https://cache.example/cached-t/", "c7", 42, 0)).toBe(
      "https://cache.example/cached-t/c7/42/0",
    );
    // The slash in the chat id is encoded, so an id cannot add a path segment of its own.
    expect(cacheUrl("/cached-t/", "a/b", 1, 2)).toBe("/cached-t/a%2Fb/1/2");
  });

  // Both notes have id 0, so an id-based marker would collide. The digits of `ts` are kept and the
  // point becomes "_", giving note-1700000000_123 and note-1700000000_5.
  it("marks notes by their ts so two notes get different markers", () => {
    expect(bubbleMarker({ id: 0, ts: 1700000000.123 }, true)).not.toBe(
      bubbleMarker({ id: 0, ts: 1700000000.5 }, true),
    );
    expect(bubbleMarker({ id: 42, ts: 1 }, false)).toBe("msg-42");
  });
});
