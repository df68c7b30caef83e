/*
 * Checks that addNote changes and returns the very list it is given, and makes one when there is
 * none.
 */
import type { Note } from "../lib/records";
import { addNote, MAX_NOTES } from "./notes";

const note = (ts: number, body = `n${ts}`): Note => ({ ts, body, subj: "" });

describe("addNote", () => {
  it("puts the note first and drops the oldest past twelve, in the same list", () => {
    // Times run from 12 down to 1, so ts 1 sits last and falls off.
    const list = Array.from({ length: MAX_NOTES }, (_, i) => note(MAX_NOTES - i));
    const out = addNote(list, note(13));
    expect(out).toBe(list);
    expect(out).toHaveLength(MAX_NOTES);
    expect(out[0]?.ts).toBe(13);
    expect(out.map((n) => n.ts)).not.toContain(1);
  });

  it("starts a list when there is none", () => {
    expect(addNote(undefined, note(1))).toEqual([note(1)]);
  });
});
