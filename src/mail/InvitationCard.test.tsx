/*
 * Renders an invitation card from one sample record and checks its text, its calendar link and
 * what a click on that link does. The platform number and `window.vantroBridge` are global and
 * steer the click, so both are reset after each test.
 */
import { fireEvent, render } from "@testing-library/preact";
import { setPlatform } from "../lib/config";
import type { Invitation } from "../lib/records";
import { InvitationWidget, invitationCaption } from "./InvitationCard";

/**
 * Seconds since the epoch for a local time on the current day; `getTime` gives milliseconds, hence
 * the division. Using the current day is what makes the card say "today".
 */
const todayAt = (h: number, m: number) => new Date(new Date().setHours(h, m, 0, 0)).getTime() / 1000;

/**
 * The organizer is also listed as an invitee, and has an empty name, so the tests can see both the
 * fallback to the address and the organizer being left out of the invitees. `extra` replaces whole
 * fields; it does not merge into `att` or `org`.
 */
const invitation = (extra: Partial<Invitation> = {}): Invitation => ({
  title: "Planning",
  org: ["olga@x.io", ""],
  att: [
    ["olga@x.io", "", "ACCEPTED"],
    ["ann@x.io", "Ann", "TENTATIVE"],
  ],
  from: todayAt(10, 0),
  to: todayAt(11, 30),
  descr: "Join https://meet.example/a, or https://other.example/b",
  ...extra,
});

afterEach(() => {
  setPlatform(0);
  delete window.vantroBridge;
});

describe("InvitationWidget", () => {
  it("shows when, organizer, invitees and links the first address of the description", () => {
    const { container } = render(<InvitationWidget data={invitation()} />);
    expect(container.querySelector(".invitation-when .invitation-value")?.textContent).toBe(
      "today  10:00 –  11:30",
    );
    expect(container.querySelector(".invitation-org .invitation-value")?.textContent).toBe("olga@x.io");
    expect([...container.querySelectorAll(".invitation-invitee")].map((e) => e.textContent)).toEqual(["Ann"]);
    const link = container.querySelector(".invitation-open a") as HTMLAnchorElement;
    expect([link.textContent, link.getAttribute("href"), link.target]).toEqual([
      "Open in calendar",
      "https://meet.example/a",
      "_system",
    ]);
  });

  // The number 42 breaks the declared type, hence the cast: the card must also cope with a
  // description that is not text.
  it.each([undefined, "no address", 42])("has no open row for the description %j", (descr) => {
    const { container } = render(<InvitationWidget data={invitation({ descr } as Partial<Invitation>)} />);
    expect(container.querySelector(".invitation-open")).toBeNull();
  });

  it("opens the link in the system browser on the phone when the facility is there", () => {
    const open = vi.fn();
    window.vantroBridge = { inAppBrowser: { open } };
    setPlatform(1);
    const { container } = render(<InvitationWidget data={invitation()} />);
    const link = container.querySelector(".invitation-open a") as HTMLAnchorElement;
    const followed = fireEvent.click(link);
    expect(open).toHaveBeenCalledWith("https://meet.example/a", "_system");
    // `fireEvent` returns false when a handler called `preventDefault`, which shows that the link
    // was not followed a second time by the page itself.
    expect(followed).toBe(false);
  });

  it("captions by the first invitee other than the organizer who answered", () => {
    expect(invitationCaption(invitation())).toBe('❓ Ann said "maybe" to this invite');
    // With the organizer's answer as the only one, there is nobody to report on and the caption
    // falls back to the title.
    expect(invitationCaption(invitation({ att: [["olga@x.io", "", "ACCEPTED"]] }))).toBe("Planning");
  });
});
