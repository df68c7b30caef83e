/*
 * Turns iCalendar text into one flat record that a message body can carry. The text is parsed into
 * a component tree, its first event is picked, and two helpers normalise the values read from the
 * organizer and attendees. Text with no event and text that fails to parse both end as null.
 */
import ICAL from "ical.js";

/** The calendar invitation record carried as a message body's `widget`. */
export interface Invitation {
  title: string;
  org: [string, string];
  /**
   * Address, display name and upper-cased participation status; a part the event lacks is "".
   */
  att: [string, string, string][];
  from: number;
  to: number;
  descr: string;
}

function address(value: unknown): string {
  return typeof value === "string"
    ? value
        .replace(/^mailto:/i, "")
        .trim()
        .toLowerCase()
    : "";
}

function param(prop: ICAL.Property | null, name: string): string {
  const value = prop?.getParameter(name);
  return typeof value === "string" ? value : Array.isArray(value) ? String(value[0] ?? "") : "";
}

/** The first event of an iCalendar text as an invitation, or null when there is none. */
export function parseInvitation(ics: string): Invitation | null {
  try {
    const root = new ICAL.Component(ICAL.parse(ics));
    const vevent = root.name === "vevent" ? root : root.getFirstSubcomponent("vevent");
    if (!vevent) return null;
    const event = new ICAL.Event(vevent);
    const organizer = vevent.getFirstProperty("organizer");
    const start = event.startDate ? event.startDate.toUnixTime() : 0;
    // Both times are Unix seconds; without an end the event ends when it starts.
    const end = event.endDate ? event.endDate.toUnixTime() : start;
    return {
      title: event.summary ?? "",
      org: [address(organizer?.getFirstValue()), param(organizer, "cn")],
      att: vevent
        .getAllProperties("attendee")
        .map((p): [string, string, string] => [
          address(p.getFirstValue()),
          param(p, "cn"),
          param(p, "partstat").toUpperCase(),
        ]),
      from: start,
      to: end,
      descr: event.description ?? "",
    };
  } catch {
    return null;
  }
}
