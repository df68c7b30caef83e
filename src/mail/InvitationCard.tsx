/*
 * Draws a calendar invitation as a card: title, time span, organizer, invitees and, when the
 * description yields an address, a link to the calendar. The texts are worked out by helpers while
 * rendering, and the card keeps no state. Clicks on the link go through `aClicked`, which decides
 * by platform whether the page or the phone's browser facility handles them.
 */
import { mdiAccount, mdiAccountMultiple, mdiCalendarOutline, mdiClockOutline } from "@mdi/js";
import { bridge } from "../device/bridge";
import { $platform } from "../lib/config";
import { _ } from "../lib/i18n";
import type { Invitation } from "../lib/records";
import { ts } from "../lib/text";
import { keepWindow } from "../ui/MessageBody";
import { calendarLink, inviteeList, organizerName } from "./bubbleStatus";
import { invitationCaption } from "./invitationCaption";
import "./InvitationCard.css";
import { Svg } from "../ui/Svg";

export { invitationCaption };

interface ExternalBrowser {
  open(url: string, target: string): unknown;
}

/**
 * The facility is looked up on each click and its `open` is checked before the cast, so a bridge
 * without it, or with an unusable one, gives null instead of a failing call.
 */
function externalBrowser(): ExternalBrowser | null {
  const facility = bridge()?.inAppBrowser as Partial<ExternalBrowser> | undefined;
  return facility && typeof facility.open === "function" ? (facility as ExternalBrowser) : null;
}

/** On the phone the link opens in the system browser instead of inside the app. */
export function aClicked(event: MouseEvent): void {
  if ($platform !== 1) {
    keepWindow(event);
    return;
  }
  const browser = externalBrowser();
  const link = event.currentTarget as HTMLAnchorElement | null;
  // Leaving before `preventDefault` matters: without a facility the anchor's own `href` and
  // `target` still apply, so the click is not lost.
  if (!browser || !link) return;
  // The facility opens the address itself, so the default action must be cancelled or the link
  // would be followed twice.
  event.preventDefault();
  browser.open(link.href, "_system");
}

function Icon({ path }: { path: string }) {
  // The icon paths are drawn on a 24-unit grid and shown at 20.
  return <Svg className="invitation-icon" path={path} size={20} grid={24} />;
}

/**
 * A start or end that is not a number counts as 0, so `ts` is handed a number in every case. The
 * two mode arguments differ because the start carries the day and the end only the time, as in
 * "today 10:00 – 11:30".
 */
function when(invitation: Invitation): string {
  const from = typeof invitation.from === "number" ? invitation.from : 0;
  const to = typeof invitation.to === "number" ? invitation.to : 0;
  return `${ts(from, 3)} – ${ts(to, 2)}`;
}

/** A calendar invitation: when, who organises, who is invited, and the calendar link. */
export function InvitationWidget({ data }: { data: Invitation }) {
  // Null or a non-object is replaced by an empty invitation, so the card still renders its time
  // and people rows, without a title or link.
  const invitation: Invitation = data && typeof data === "object" ? data : {};
  const link = calendarLink(invitation.descr);
  return (
    <div class="invitation">
      {invitation.title ? <div class="invitation-title">{invitation.title}</div> : null}
      <div class="invitation-row invitation-when">
        <Icon path={mdiClockOutline} />
        <span class="invitation-label">When</span>
        <span class="invitation-value">{when(invitation)}</span>
      </div>
      <div class="invitation-people">
        <div class="invitation-column invitation-org">
          <div class="invitation-row">
            <Icon path={mdiAccount} />
            <span class="invitation-label">Organizer</span>
          </div>
          <div class="invitation-value">{organizerName(invitation)}</div>
        </div>
        <div class="invitation-column invitation-att">
          <div class="invitation-row">
            <Icon path={mdiAccountMultiple} />
            <span class="invitation-label">Invitees</span>
          </div>
          {inviteeList(invitation).map((name, i) => (
            <div class="invitation-value invitation-invitee" key={i}>
              {name}
            </div>
          ))}
        </div>
      </div>
      {link ? (
        <div class="invitation-row invitation-open">
          <Icon path={mdiCalendarOutline} />
          <a href={link} target="_system" rel="noopener noreferrer" onClick={aClicked}>
            {_("CAL_OPENLINK")}
          </a>
        </div>
      ) : null}
    </div>
  );
}
