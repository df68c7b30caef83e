/*
 * Three icons each send a route over the bus, then report the tap to analytics. The component
 * holds no state, so the highlight moves only when the parent passes a new view.
 */
import { track } from "../../device/analytics";
import { go } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import { BarIcon } from "../../ui/BarIcon";
import { ACCENT, GREY } from "../../ui/colors";
import "./ChatsBar.css";

/** The list's bar: the profile, the Inbox and the Muted view, the current view in the accent. */
export function ChatsBar({ view }: { view: 0 | 1 }) {
  return (
    <div class="chats-bar">
      <BarIcon
        svg="profile"
        fill={GREY}
        label="Profile"
        onclick={() => {
          go("profile");
          track("Sys - profile");
        }}
      />
      <BarIcon
        svg="msg"
        fill={view ? GREY : ACCENT}
        label="Inbox"
        className={view ? undefined : "chats-bar-current"}
        onclick={() => {
          go("chats");
          track("Sys - vantroed");
        }}
      />
      <BarIcon
        svg="email"
        fill={view ? ACCENT : GREY}
        label={_("CAP_MUTED")}
        className={view ? "chats-bar-current" : undefined}
        onclick={() => {
          // The Inbox's route with muted set: the page reads data.muted to pick the view, so this
          // flag is all that separates the two.
          go("chats", { muted: 1 });
          track("Sys - muted");
        }}
      />
    </div>
  );
}
