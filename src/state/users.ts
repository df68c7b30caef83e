// The users store: every contact the service has sent, in order of first arrival.
import { emit } from "../lib/bus";
import { type Id, moveId, type User } from "../lib/records";

function isRecord(value: unknown): value is User {
  return typeof value === "object" && value !== null;
}

/** JSON length of a list, in kB rounded, for the storage console line. */
export function storageKb(list: readonly unknown[]): number {
  return Math.round(JSON.stringify(list).length / 1024);
}

export const U = {
  data: [] as User[],
  /** The users' identifiers, position for position as in `data`. */
  index: [] as Id[],
  // First position of each identifier, rebuilt with `index`, for fast exact lookup.
  byId: new Map<Id, number>(),

  get(id: Id | null | undefined): User | undefined {
    if (id === null || id === undefined) return undefined;
    const at = U.byId.get(id);
    return at === undefined ? undefined : U.data[at];
  },

  /** List mode with a false first argument and a list; single mode with true and one user. */
  set(single: boolean | number | null | undefined, users: User | readonly User[] | null | undefined): void {
    let rebuild = false;
    const take = (incoming: unknown) => {
      if (!isRecord(incoming)) return;
      moveId(incoming);
      const at = U.byId.get(incoming.id);
      if (at !== undefined && U.data[at] !== undefined) U.data[at] = incoming;
      else {
        U.byId.set(incoming.id, U.data.length);
        U.data.push(incoming);
        rebuild = true;
      }
    };
    if (single) take(users);
    else if (Array.isArray(users)) for (const user of users) take(user);
    // Empty entries (put there by anyone) go; the index follows.
    if (U.data.some((user) => !isRecord(user))) {
      U.data = U.data.filter(isRecord);
      rebuild = true;
    }
    if (rebuild) U.rebuildIndex();
    console.log("Storage used for users: %s kB, index size %s", storageKb(U.data), U.index.length);
    emit("users:update");
  },

  rebuildIndex(): void {
    U.index = U.data.map((user) => user.id);
    U.byId = new Map();
    U.index.forEach((id, at) => {
      if (!U.byId.has(id)) U.byId.set(id, at);
    });
  },

  /** Users whose address or name holds the text, ignoring case; every user without a text. */
  filter(text?: string | null): User[] {
    if (!text) return U.data.slice();
    const needle = text.toLowerCase();
    return U.data.filter(
      (user) =>
        String(user.email ?? "")
          .toLowerCase()
          .includes(needle) ||
        (typeof user.name === "string" && user.name.toLowerCase().includes(needle)),
    );
  },

  /** Empties the store (tests). */
  clear(): void {
    U.data = [];
    U.index = [];
    U.byId = new Map();
  },
};
