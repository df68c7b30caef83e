/*
 * Checks that unsent writing passes once through the tab's sessionStorage, which is emptied before
 * each test while the module's ending flag is not.
 */
import { beforeEach, expect, it } from "vitest";
import { holdDraft, sessionEnding, takeHeldDraft } from "./heldDraft";

const draft = { text: "Half a thought", subject: "Plans", files: [] };

beforeEach(() => sessionStorage.clear());

it("keeps the writing only when the session ended, and gives it back once, in its chat", () => {
  holdDraft(7, "c1", draft);
  expect(takeHeldDraft(7, "c1")).toBeUndefined();
  sessionEnding();
  holdDraft(7, "c1", draft);
  // A request from another chat leaves the entry stored, so c1 can still take it.
  expect(takeHeldDraft(7, "c2")).toBeUndefined();
  expect(takeHeldDraft("7", "c1")).toEqual(draft);
  expect(takeHeldDraft(7, "c1")).toBeUndefined();
});

it("never shows one user's writing to another, who drops it", () => {
  sessionEnding();
  holdDraft(7, "c1", draft);
  expect(takeHeldDraft(8, "c1")).toBeUndefined();
  // User 8's request already removed the entry.
  expect(takeHeldDraft(7, "c1")).toBeUndefined();
});

it("keeps nothing for an empty composer", () => {
  sessionEnding();
  // A subject alone does not count as writing.
  holdDraft(7, "c1", { text: "  ", subject: "Plans", files: [] });
  expect(sessionStorage.length).toBe(0);
});
