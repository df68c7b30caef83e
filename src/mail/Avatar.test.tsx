/*
 * Drives the avatar through its lookup chain: cache, service picture, Gravatar profile, then
 * initials. Both network steps are replaced by stubs that record each request and hold the answer
 * until the test gives it, so a test decides the order of events and can look at the states
 * between. The picture cache `A` and `CFG` are shared module state, which is why the hooks clear
 * or restore them around each test.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { setPictureLoader } from "../device/pictureLoader";
import { CFG } from "../lib/config";
import type { Chat, User } from "../lib/records";
import { colorHash } from "../lib/text";
import { A } from "../state/avatars";
import { Avatar, pictureSize, serviceAvatarUrl } from "./Avatar";
import { Gravatar, md5 } from "./gravatar";

const ann: User = { id: 1, email: "ann.lee@example.com", name: "Ann Lee" };
const bob: User = { id: 2, email: "bob@example.com", name: "Bob Stone" };

/**
 * One entry per request, in the order made. `done` and `answer` settle that request, and until
 * then it stays pending.
 */
let pictures: { url: string; done: (ok: boolean) => void }[];
let profiles: { url: string; answer: (status: number, doc?: unknown) => void }[];

// An address left in the cache by an earlier test would be answered without a request, and the
// request counts below would be wrong.
beforeEach(() => {
  A.data.clear();
  Gravatar.reset();
  pictures = [];
  profiles = [];
  setPictureLoader((url, done) => pictures.push({ url, done }));
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (url: string) =>
        new Promise((resolve) => {
          profiles.push({
            url,
            // Mimics the parts of a fetch response used here: a status below 400 counts as ok, and
            // `json` resolves to the given document.
            answer: (status, doc) => resolve({ ok: status < 400, status, json: () => Promise.resolve(doc) }),
          });
        }),
    ),
  );
});
// One test turns `colorAvatars` off, so it is set back here even if that test fails halfway.
afterEach(() => {
  setPictureLoader();
  vi.unstubAllGlobals();
  CFG.colorAvatars = true;
});

/** Lets pending promise callbacks and the redraws they cause run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const circle = (container: Element) => container.querySelector(".avatar") as HTMLElement;
const badge = (container: Element) => container.querySelector(".avatar-nc")?.textContent ?? "";
/**
 * Reads the inline style, which is an empty string while no picture is shown.
 */
const picture = (container: Element) => circle(container).style.backgroundImage;
/**
 * The smallest profile answer with a picture. Its hash is the md5 of the address, the same value
 * that the request path carries.
 */
const profileDoc = (address: string, thumbnailUrl: string) => ({
  entry: [{ hash: md5(address), thumbnailUrl }],
});

describe("the picture size asked for", () => {
  // Pixel lengths are multiplied by the ratio, so 32 at 3 gives 96. A length in another unit
  // passes unchanged, a missing size stands for 40px, and a ratio of 0 is treated as 1.
  it.each([
    [undefined, 1, "40"],
    ["40px", 2, "80"],
    [32, 3, "96"],
    ["32px", 1.5, "48"],
    ["3em", 2, "3em"],
    [40, 0, "40"],
  ] as const)("%s at a pixel ratio of %s is %s", (size, ratio, expected) => {
    expect(pictureSize(size, ratio)).toBe(expected);
  });
});

describe("Avatar lookup chain", () => {
  // From two members on, `load` sets the initials and returns before it reaches the cache or the
  // network.
  it("shows a group's first two members' initials side by side and makes no request", () => {
    const chat: Chat = { id: "9", users: [ann, bob, { id: 3, email: "cy@example.com" }], read: 1 };
    const { container } = render(<Avatar chat={chat} />);
    const halves = [...container.querySelectorAll(".avatar-half")].map((half) => half.textContent);
    expect(halves).toEqual([
      ann.name?.charAt(0) ?? ann.email.charAt(0),
      bob.name?.charAt(0) ?? bob.email.charAt(0),
    ]);
    expect(pictures).toHaveLength(0);
    expect(profiles).toHaveLength(0);
  });

  // A cached null means that the lookup found no picture, so the initials are final. That differs
  // from an address missing from the cache, which starts a lookup.
  it.each([
    ["null", null, "AL", ""],
    ["a picture", "https://cdn.example/ann.png", "", "https://cdn.example/ann.png"],
  ])("answers from the cache holding %s at once, with no request", (_what, url, nc, shown) => {
    A.set(ann.email, url);
    const { container } = render(<Avatar user={ann} />);
    expect(badge(container)).toBe(nc);
    expect(picture(container)).toBe(shown ? `url("${shown}")` : "");
    expect(pictures).toHaveLength(0);
  });

  it("shows the service picture when it loads, and a second avatar of the address reuses it", async () => {
    const { container } = render(<Avatar user={ann} />);
    const url = serviceAvatarUrl(ann.email);
    expect(pictures.map((p) => p.url)).toEqual([url]);
    // Answering inside `act` applies the state change and redraw before the expectations run.
    await act(() => pictures[0]?.done(true));
    expect(picture(container)).toContain(url);
    expect(badge(container)).toBe("");
    expect(A.get(ann.email)).toEqual({ url });
    // The cache is keyed by address alone, so an avatar of another size gets the same picture.
    const second = render(<Avatar user={ann} size="32px" />);
    expect(picture(second.container)).toContain(url);
    expect(pictures).toHaveLength(1);
  });

  // Slashes, ? and # are encoded too, so the whole address stays a single path segment.
  it.each([
    ["ann.lee@example.com", "ann.lee%40example.com"],
    ["x/../../admin?a=1#@example.com", "x%2F..%2F..%2Fadmin%3Fa%3D1%23%40example.com"],
  ])("puts the address %s into the picture path percent-encoded", (address, path) => {
    expect(serviceAvatarUrl(address).endsWith(`/files/avatars/${path}`)).toBe(true);
  });

  // The suffix is the result of `pictureSize`; these numbers assume a pixel ratio of 1.
  it.each([
    [undefined, "?s=40"],
    [32, "?s=32"],
  ])(
    "falls back to the Gravatar profile, initials first, with the size %s appended",
    async (size, suffix) => {
      const { container } = render(<Avatar user={ann} size={size} />);
      // A failed service picture is what starts the Gravatar step. The initials were already set
      // before the first request, so the circle is not blank while the profile is pending.
      await act(() => pictures[0]?.done(false));
      expect(badge(container)).toBe("AL");
      expect(profiles.map((p) => p.url)).toEqual([`${CFG.gravatarRoot}${md5(ann.email)}.json`]);
      profiles[0]?.answer(200, profileDoc(ann.email, "https://gravatar.example/avatar/abc"));
      await settle();
      const expected = `https://gravatar.example/avatar/abc${suffix}`;
      expect(picture(container)).toBe(`url("${expected}")`);
      expect(badge(container)).toBe("");
      expect(A.get(ann.email)).toEqual({ url: expected });
    },
  );

  it("ends on the initials without a profile, and later avatars of the address make no request", async () => {
    const { container } = render(<Avatar user={ann} />);
    await act(() => pictures[0]?.done(false));
    profiles[0]?.answer(404);
    await settle();
    expect(badge(container)).toBe("AL");
    // The failure is stored as null, which lets the next avatar of this address skip both
    // requests.
    expect(A.get(ann.email)).toEqual({ url: null });
    render(<Avatar user={ann} />);
    expect(pictures).toHaveLength(1);
    expect(profiles).toHaveLength(1);
  });

  it("keeps the initials and caches nothing for a profile document with no entries", async () => {
    const { container } = render(<Avatar user={ann} />);
    await act(() => pictures[0]?.done(false));
    profiles[0]?.answer(200, { entry: [] });
    await settle();
    expect(badge(container)).toBe("AL");
    // Either outcome of the Gravatar callback in `load` writes to the cache, so a missing entry
    // shows that the callback did not run. A later avatar of the address would start the lookup
    // again.
    expect(A.get(ann.email)).toBeUndefined();
  });

  // Both avatars mount before any answer arrives, so each asks for the service picture, but one
  // profile request must serve both. The second gets the address through a one-member chat, which
  // takes the same path as a user.
  it.each([
    ["a profile", 200, true],
    ["no profile", 404, false],
  ])(
    "lets two avatars of one address at the Gravatar step both end on the real outcome (%s)",
    async (_what, status, found) => {
      const first = render(<Avatar user={ann} />);
      const second = render(<Avatar chat={{ id: "4", users: [ann], read: 1 }} />);
      await act(() => {
        for (const p of pictures) p.done(false);
      });
      expect(profiles).toHaveLength(1);
      profiles[0]?.answer(status, profileDoc(ann.email, "https://gravatar.example/ann"));
      await settle();
      for (const view of [first, second]) {
        expect(picture(view.container)).toBe(found ? 'url("https://gravatar.example/ann?s=40")' : "");
        expect(badge(view.container)).toBe(found ? "" : "AL");
      }
      expect(A.get(ann.email)).toEqual({ url: found ? "https://gravatar.example/ann?s=40" : null });
    },
  );

  // The spread copy is a new object with equal content. `lookupKey` compares serialised content
  // rather than identity, so the redraw starts no lookup, while another person changes the key.
  it("looks up again only when the inputs' content changes", async () => {
    const { rerender } = render(<Avatar user={ann} />);
    rerender(<Avatar user={{ ...ann }} />);
    await settle();
    expect(pictures).toHaveLength(1);
    rerender(<Avatar user={bob} />);
    await settle();
    expect(pictures.map((p) => p.url)).toEqual([serviceAvatarUrl(ann.email), serviceAvatarUrl(bob.email)]);
  });

  // The rerender starts a new load and raises the generation. The late answer for the first person
  // is stored before the generation check, and only the display is skipped, so the work is not
  // lost.
  it("caches a picture that arrives after the avatar was given another person, but keeps showing the new one", async () => {
    const { container, rerender } = render(<Avatar user={ann} />);
    rerender(<Avatar user={bob} />);
    await settle();
    await act(() => pictures[0]?.done(true));
    expect(A.get(ann.email)).toEqual({ url: serviceAvatarUrl(ann.email) });
    expect(picture(container)).toBe("");
    expect(badge(container)).toBe("BS");
    await act(() => pictures[1]?.done(true));
    expect(picture(container)).toContain(encodeURIComponent(bob.email));
  });
});

describe("Avatar drawing", () => {
  it("colours the circle from the address when colorAvatars is on and grey when off, read at every draw", () => {
    A.set(ann.email, null);
    // Colours may be rewritten when read back from a style. Passing the expected colour through a
    // real element puts both sides in the same form.
    const probe = document.createElement("div");
    probe.style.backgroundColor = colorHash(ann.email);
    const { container, rerender } = render(<Avatar user={ann} />);
    expect(circle(container).style.backgroundColor).toBe(probe.style.backgroundColor);
    // The flag is read during render, so a redraw with the same props picks it up without a new
    // lookup.
    CFG.colorAvatars = false;
    rerender(<Avatar user={ann} />);
    expect(circle(container).style.backgroundColor).not.toBe(probe.style.backgroundColor);
    expect(badge(container)).toBe("AL");
  });

  // A plain user is treated as a read chat, so the ring can appear only for a chat whose `read` is
  // falsy.
  it.each<[string, { chat?: Chat; user?: User }, boolean]>([
    ["a user", { user: ann }, false],
    ["an unread chat", { chat: { id: "1", users: [ann], read: 0 } }, true],
    ["a read chat", { chat: { id: "1", users: [ann], read: 1 } }, false],
  ])("draws the unread ring for %s: %s", (_what, props, ring) => {
    A.set(ann.email, null);
    const { container } = render(<Avatar {...props} />);
    expect(circle(container).classList.contains("avatar-unread")).toBe(ring);
  });

  it("shows ? for a chat without members, sized by its input", () => {
    // Without a member the lookup address falls back to "?". Storing null for it beforehand keeps
    // this test to drawing, with no request.
    A.set("?", null);
    const { container } = render(<Avatar chat={{ id: "1", users: [], read: 1 }} size={32} />);
    expect(badge(container)).toBe("?");
    expect([circle(container).style.width, circle(container).style.height]).toEqual(["32px", "32px"]);
    expect(pictures).toHaveLength(0);
  });

  it("reports a click and is named after the person", () => {
    A.set(ann.email, null);
    const onclick = vi.fn();
    const { getByRole } = render(<Avatar user={ann} onclick={onclick} />);
    // The button element is drawn only when `onclick` is given. Its initials are hidden from
    // assistive technology, so the accessible name is "Ann Lee" without "AL" in front.
    fireEvent.click(getByRole("button", { name: "Ann Lee" }));
    expect(onclick).toHaveBeenCalledTimes(1);
  });
});
