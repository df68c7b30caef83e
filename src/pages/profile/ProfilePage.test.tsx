/*
 * Runs the real ProfilePage, together with the two box components, against a fake fetch. Each test
 * mounts the page, acts on it as a user would where needed, and then checks the requests recorded
 * in sent, the flags in the shared CFG object or what is drawn. The reply is chosen by replies,
 * which a test may replace. Tests on real timers wait with flush; the discovery tests switch to
 * fake timers and move time on with tick.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CFG } from "../../lib/config";
import type { User } from "../../lib/records";
import { CustomBoxModal } from "../../ui/CustomBoxModal";
import { MessageBoxModal } from "../../ui/MessageBoxModal";
import { ProfilePage } from "./ProfilePage";

type Reply = { status: number; body: unknown } | "down";
/**
 * The fake fetch looks this up at each service request, so a test can swap the answer without
 * stubbing fetch again.
 */
let replies: (method: string) => Reply;
let sent: { resource: string; method: string; data: unknown }[];

beforeEach(() => {
  sent = [];
  replies = () => ({ status: 200, body: { data: null } });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init?: RequestInit) => {
      // Requests outside the service, such as pictures, are rejected and not recorded, so the
      // exact comparisons of sent see service calls alone.
      if (!String(url).includes("/api/")) return Promise.reject(new TypeError("no pictures here"));
      const body = JSON.parse(String(init?.body ?? "{}")) as { method: string; data: unknown };
      sent.push({ resource: String(url).split("/api/")[1] ?? "", method: body.method, data: body.data });
      const reply = replies(body.method);
      if (reply === "down") return Promise.reject(new TypeError("offline"));
      return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
    }),
  );
});
afterEach(() => {
  // Real timers must come back for the tests that use flush: its setTimeout would not fire by
  // itself under fake ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // CFG is one object shared by the tests, so a flag one of them changed would carry over into the
  // next without this reset.
  CFG.emojisReplace = true;
  CFG.colorAvatars = true;
  delete CFG.showNotes;
  CFG.locale = "en-US";
});

/**
 * With roles 2 the crew menu is drawn, which the discovery tests need; the account with roles 4
 * below gets none.
 */
const staff: User = { id: 1, email: "crew@vantro.local", name: "Crew", roles: 2 };

function mount(user: User | null) {
  return render(
    <>
      <MessageBoxModal />
      <CustomBoxModal />
      <ProfilePage zIndex={20} user={user} />
    </>,
  );
}

/**
 * Needs vi.useFakeTimers first. The async advance also lets pending promises run, and act applies
 * the redraws they cause before the test looks.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("ProfilePage head and controls", () => {
  it("draws nothing without a user", () => {
    mount(null);
    expect(document.querySelector(".profile-page")).toBeNull();
  });

  it("shows the address twice for a user without a name, and no crew menu for a non-staff account", () => {
    mount({ id: 2, email: "ann@x.org", name: "", roles: 4 });
    expect(screen.getAllByText("ann@x.org")).toHaveLength(2);
    expect(screen.queryByText("Vantro crew menu")).toBeNull();
  });

  it("ends the version line with the language's own name", () => {
    CFG.locale = "fr-FR";
    mount(staff);
    expect(document.querySelector(".profile-version")?.textContent).toMatch(/^ver: .+, français$/);
  });
});

describe("settings flags", () => {
  it("stores a flag in CFG once the service confirms it", async () => {
    mount(staff);
    fireEvent.click(screen.getByLabelText("Colored avatars"));
    expect(CFG.colorAvatars).toBe(true);
    await flush();
    expect(sent).toEqual([
      { resource: "settings", method: "update", data: { flag: { name: "colorAvatars", value: 0 } } },
    ]);
    // The flag is stored as the number sent, 0 or 1, not as a boolean.
    expect(CFG.colorAvatars).toBe(0);
    fireEvent.click(screen.getByLabelText("Show local notes"));
    await flush();
    expect(CFG.showNotes).toBe(1);
  });

  it("keeps CFG when the service refuses, while the box keeps the user's choice", async () => {
    replies = () => ({ status: 500, body: { errMsg: "no" } });
    mount(staff);
    const box = screen.getByLabelText("Emojis replace words") as HTMLInputElement;
    fireEvent.click(box);
    await flush();
    expect(CFG.emojisReplace).toBe(true);
    expect(box.checked).toBe(false);
    // The message box shows the markup once its sanitiser has loaded.
    expect(await screen.findByText("no")).toBeTruthy();
  });
});

describe("testNotifications", () => {
  it.each([
    ["OK", "firebase"],
    ["Cancel", "im"],
    ["Escape", "im"],
  ])("closing the box with %s asks for the %s test", async (how, mode) => {
    mount(staff);
    fireEvent.click(screen.getByText("Test notifications"));
    expect(await screen.findByText(/Notification will be delivered in ~5 seconds/)).toBeTruthy();
    if (how === "Escape") fireEvent.keyUp(window, { key: "Escape", keyCode: 27 });
    else fireEvent.click(screen.getByText(how));
    await flush();
    // Dismissing the box is an answer too: Cancel and Escape both lead to a request, with mode im
    // in place of firebase.
    expect(sent).toEqual([{ resource: "settings", method: "testNotification", data: { mode } }]);
  });
});

describe("e-mail discovery", () => {
  async function openDiscovery() {
    fireEvent.click(screen.getByText("Vantro crew menu"));
    fireEvent.click(screen.getByText("Email discovery"));
    expect(screen.queryByText("Email discovery")).toBeNull();
    await tick(50);
    return screen.getByPlaceholderText("Input a name") as HTMLInputElement;
  }

  function type(field: HTMLInputElement, text: string) {
    // Setting value fires no event, so the key release is what tells the page of the change.
    field.value = text;
    fireEvent.keyUp(field);
  }

  it("searches 500 ms after the last change, only from 3 characters and never the same text twice", async () => {
    vi.useFakeTimers();
    replies = () => ({
      status: 200,
      body: {
        data: [
          { name: "<i>Ann</i>", email: "ann@x.org" },
          { name: "Bob", email: "bob@x.org" },
        ],
      },
    });
    mount(staff);
    const field = await openDiscovery();
    type(field, "an");
    await tick(600);
    expect(sent).toEqual([]);
    type(field, "ann");
    await tick(499);
    expect(sent).toEqual([]);
    await tick(1);
    expect(sent).toEqual([{ resource: "sys", method: "discover", data: { token: "ann" } }]);
    await tick(0);
    const lines = [...document.querySelectorAll(".discovery-line")].map((line) => line.textContent);
    expect(lines).toEqual(["<i>Ann</i>: ann@x.org", "Bob: bob@x.org"]);
    expect(document.querySelector(".discovery-line i")).toBeNull();
    // Typing on and back to the same text within the pause sends nothing new.
    type(field, "anna");
    // The 200 ms are shorter than the pause, so "anna" is not searched; when the pause after "ann"
    // ends, the text equals the one last searched.
    await tick(200);
    type(field, "ann");
    await tick(600);
    expect(sent).toHaveLength(1);
    // A tap inside the box keeps it open; "Close" closes it.
    fireEvent.click(field);
    expect(screen.getByText("Close")).toBeTruthy();
    fireEvent.click(screen.getByText("Close"));
    expect(screen.queryByPlaceholderText("Input a name")).toBeNull();
  });

  it("drops a reply that arrives after the box was closed", async () => {
    vi.useFakeTimers();
    let answer: (value: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            // Keeping resolve leaves the request open until the test answers it by hand, after the
            // box was closed and opened again.
            answer = resolve;
          }),
      ),
    );
    mount(staff);
    const field = await openDiscovery();
    type(field, "bob");
    await tick(500);
    fireEvent.keyUp(window, { key: "Escape", keyCode: 27 });
    // A second box is opened so that the late reply would have a place to appear; with no box the
    // count of 0 would prove nothing.
    await openDiscovery();
    await act(async () => {
      answer(new Response(JSON.stringify({ data: [{ name: "Bob", email: "bob@x.org" }] })));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelectorAll(".discovery-line")).toHaveLength(0);
  });
});
