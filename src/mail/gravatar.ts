// The Gravatar step of the avatar's picture lookup. The profile document is
// fetched as JSON: loading it as a script would run whatever the host sends.
import { CFG } from "../lib/config";
import { md5 } from "../lib/md5";

/** The lower-case hex MD5 digest of the text exactly as given. */
export { md5 };

/** One profile entry of a Gravatar profile document; only these two members are read. */
export interface GravatarProfile {
  hash?: string;
  thumbnailUrl?: string;
  [k: string]: unknown;
}

/** Called with the profile entry, or 0 when there is none (null: no answer is known). */
export type GravatarCallback = (profile: GravatarProfile | 0 | null) => void;

export interface GravatarEntry {
  cb: GravatarCallback | undefined;
  data: GravatarProfile | null;
}

type Phase = "pending" | "failed" | "found" | "silent";

// Lookup state beside the entries: requesters waiting on a pending lookup, and its phase.
const waiting = new Map<string, GravatarCallback[]>();
const phase = new Map<string, Phase>();
const requests = new Map<string, AbortController>();

function settle(digest: string, outcome: GravatarProfile | 0): void {
  const entry = Gravatar.callbacks[digest];
  const queued = waiting.get(digest) ?? [];
  waiting.delete(digest);
  phase.set(digest, outcome === 0 ? "failed" : "found");
  for (const cb of [entry?.cb, ...queued]) if (typeof cb === "function") cb(outcome);
}

function isProfileDocument(doc: unknown): doc is { entry: unknown[] } {
  return typeof doc === "object" && doc !== null && Array.isArray((doc as { entry?: unknown }).entry);
}

export const Gravatar = {
  /** Lookups by digest; an entry stays for the life of the page. */
  callbacks: {} as Record<string, GravatarEntry>,

  /** Starts (or joins) the profile lookup for an address; returns its digest. */
  load(address: string, cb?: GravatarCallback): string {
    const digest = md5(address);
    const entry = Gravatar.callbacks[digest];
    if (entry) {
      const state = phase.get(digest);
      // A later requester of a pending lookup waits for the same answer.
      if (state === "pending") {
        if (typeof cb === "function") waiting.get(digest)?.push(cb);
      } else if (state === "silent") {
        // The profile document was empty: like the first requester, learn nothing.
      } else if (typeof cb === "function") cb(entry.data ?? 0);
      return digest;
    }
    Gravatar.callbacks[digest] = { cb, data: null };
    phase.set(digest, "pending");
    waiting.set(digest, []);
    Gravatar.request(digest);
    return digest;
  },

  /** Fetches the profile document of a digest and hands it to `jsonp`. */
  request(digest: string): void {
    const mark = `grava-${digest}`;
    const controller = new AbortController();
    requests.set(mark, controller);
    const failed = () => {
      requests.delete(mark);
      if (phase.get(digest) === "pending") settle(digest, 0);
    };
    fetch(`${CFG.gravatarRoot}${digest}.json`, { signal: controller.signal })
      .then((reply) => (reply.ok ? reply.json() : Promise.reject(new Error(`HTTP ${reply.status}`))))
      .then((doc: unknown) => {
        if (!isProfileDocument(doc)) return failed();
        Gravatar.jsonp(doc);
        if (requests.delete(mark) && phase.get(digest) === "pending") {
          // The document answered for no digest of ours (empty, or another hash): the
          // lookup ends without an outcome, as an empty reply always has.
          phase.set(digest, "silent");
          waiting.delete(digest);
        }
      })
      .catch(failed);
  },

  /** The reply handler: a profile document whose first entry names its digest. */
  jsonp(doc: unknown): void {
    if (!isProfileDocument(doc) || doc.entry.length === 0) return;
    const first = doc.entry[0];
    if (typeof first !== "object" || first === null) return;
    const profile = first as GravatarProfile;
    const digest = typeof profile.hash === "string" ? profile.hash : "";
    requests.delete(`grava-${digest}`);
    const entry = Gravatar.callbacks[digest];
    if (!entry) return;
    entry.data = profile;
    settle(digest, profile);
  },

  /** True while the profile request of a digest is under way. */
  isPending(digest: string): boolean {
    return requests.has(`grava-${digest}`);
  },

  /** Forgets every lookup (tests). */
  reset(): void {
    for (const controller of requests.values()) controller.abort();
    requests.clear();
    waiting.clear();
    phase.clear();
    Gravatar.callbacks = {};
  },
};
