/*
 * Tests the users store and the avatar address store through their public methods, with the event
 * bus mocked and the console silenced. Most cases call U.set and then compare data, index and get,
 * which have to agree on positions. Some write to U.data directly to reach states that set would
 * not produce itself. Both stores are shared module objects, so they are cleared before the tests
 * that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../lib/records";
import { A } from "./avatars";
import { U } from "./users";

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const bus = vi.hoisted(() => ({ emit: vi.fn() }));
vi.mock("../lib/bus", () => bus);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  U.clear();
  bus.emit.mockClear();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const user = (id: string | number, email: string, name?: string): User =>
  name === undefined ? { id, email } : { id, email, name };

describe("U.set", () => {
  it("moves _id to id and later replaces that user in place", () => {
    U.set(false, [{ _id: "u1", email: "a@x.io" } as unknown as User, user("u2", "b@x.io")]);
    expect(U.data[0]).toEqual({ id: "u1", email: "a@x.io" });
    // Keeps the array itself: a replacement in place changes no position, so set does not rebuild
    // and the same index array must still be there afterwards.
    const index = U.index;
    const renamed = user("u1", "a@x.io", "Ann");
    U.set(false, [renamed]);
    expect(U.data.map((u) => u.id)).toEqual(["u1", "u2"]);
    expect(U.get("u1")).toBe(renamed);
    expect(U.index).toBe(index);
  });

  it("appends in single mode and rebuilds the index", () => {
    U.set(true, user(7, "c@x.io"));
    // Id 7 is already held at position 0, so this replaces the record instead of adding one, and
    // the index ends as [7, 8] and not [7, 7, 8].
    U.set(true, user(7, "c2@x.io"));
    U.set(true, user(8, "d@x.io"));
    expect(U.index).toEqual([7, 8]);
    expect(U.get(7)?.email).toBe("c2@x.io");
  });

  it("compares identifiers exactly in get", () => {
    U.set(false, [user(7, "c@x.io")]);
    expect(U.get(7)?.email).toBe("c@x.io");
    // The lookup is a Map keyed by the raw id, so the text "7" does not find the number 7.
    expect(U.get("7")).toBeUndefined();
    expect(U.get("nope")).toBeUndefined();
    expect(U.get(null)).toBeUndefined();
  });

  it("drops empty entries met in data and skips empty incoming ones", () => {
    U.set(false, [user(1, "a@x.io"), user(2, "b@x.io")]);
    // Shifts every record by one behind the store's back, so the remembered positions are stale
    // until the next set filters out the null and rebuilds.
    (U.data as (User | null)[]).splice(0, 0, null);
    U.set(false, [null as unknown as User, user(3, "c@x.io")]);
    expect(U.index).toEqual([1, 2, 3]);
    expect(U.get(2)?.email).toBe("b@x.io");
  });

  it("writes the storage line and announces on every call, an empty list included", () => {
    U.set(false, [user(1, "a@x.io", "x".repeat(3000))]);
    U.set(false, []);
    // The name of 3000 characters brings the JSON to 3037 characters, which rounds to 3 kB. A
    // short record would round to 0 and prove little.
    expect(log).toHaveBeenLastCalledWith(
      "Storage used for users: %s kB, index size %s",
      Math.round(JSON.stringify(U.data).length / 1024),
      1,
    );
    expect(bus.emit.mock.calls).toEqual([["users:update"], ["users:update"]]);
  });
});

describe("duplicate ids in the held list", () => {
  it("regression: the first position wins for get, the index and a later set", () => {
    U.data = [
      { id: 7, email: "first@x.io" },
      { id: 8, email: "other@x.io" },
      { id: 7, email: "second@x.io" },
    ];
    // Assigning data directly leaves index and byId as they were, so the rebuild has to be called
    // by hand before get can work.
    U.rebuildIndex();
    expect(U.index).toEqual([7, 8, 7]);
    expect(U.get(7)?.email).toBe("first@x.io");
    U.set(true, { id: 7, email: "new@x.io" });
    // The new record lands on position 0, the first holder of id 7; the later duplicate at
    // position 2 stays untouched.
    expect(U.data.map((u) => u.email)).toEqual(["new@x.io", "other@x.io", "second@x.io"]);
  });
});

describe("U.filter", () => {
  beforeEach(() => {
    U.set(false, [
      user(1, "ann@corp.io", "Ann Lee"),
      user(2, "BOB@home.net"),
      user(3, "c@x.io", "Carl Bobson"),
    ]);
  });

  it.each([
    ["ANN", [1]],
    ["bob", [2, 3]],
    ["corp", [1]],
    ["", [1, 2, 3]],
    [null, [1, 2, 3]],
    [undefined, [1, 2, 3]],
    ["zzz", []],
  ])("with %j finds %j", (text, expected) => {
    expect(U.filter(text).map((u) => u.id)).toEqual(expected);
  });

  it("hands out the stored records", () => {
    expect(U.filter("ann")[0]).toBe(U.get(1));
  });
});

describe("A", () => {
  beforeEach(() => A.clear());

  it("knows nothing of an address not looked up", () => {
    expect(A.get("a@x.io")).toBeUndefined();
  });

  it("gives a record with url null for an address stored without a picture", () => {
    A.set("a@x.io", null);
    expect(A.get("a@x.io")).toEqual({ url: null });
  });

  it("keys addresses exactly, case and spaces kept, a later value replacing the earlier", () => {
    A.set("Ann@x.io", "https://p/1");
    expect(A.get("ann@x.io")).toBeUndefined();
    expect(A.get(" Ann@x.io")).toBeUndefined();
    A.set("Ann@x.io", "https://p/2");
    expect(A.get("Ann@x.io")).toEqual({ url: "https://p/2" });
  });
});
