/*
 * Draws the profile page: the user's name and e-mail, sign-out, a notification test, three
 * settings checkboxes and, for staff, a menu that leads to an e-mail search. The search box goes
 * out through the "custombox" event instead of being part of the page's own tree, so the two
 * components talk through a host object. The results list registers itself on mount, passes typed
 * text up and gets its lines back through show(). Typed text waits out a timer and the
 * shouldSearch rule, and a reply is drawn only while the list that asked is still registered.
 */
import { Component } from "preact";
import { emit, go } from "../../lib/bus";
import { APPVER, CFG } from "../../lib/config";
import { _ } from "../../lib/i18n";
import type { User } from "../../lib/records";
import { Avatar } from "../../mail/Avatar";
import { api } from "../../service/api";
import { BarIcon } from "../../ui/BarIcon";
import { Checkbox } from "../../ui/Checkbox";
import { SearchBar } from "../../ui/SearchBar";
import { discoveryLines, isStaff, shouldSearch } from "./discovery";
import "./ProfilePage.css";
import { ACCENT, GREY } from "../../ui/colors";
import { confirm } from "../../ui/messageBox";

export interface ProfilePageProps {
  zIndex: number;
  user: User | null;
}

/**
 * Each name serves both as the key in CFG and as the flag name sent to the service, so renaming
 * one changes the request too.
 */
type FlagName = "emojisReplace" | "colorAvatars" | "showNotes";

/** The discovery box opens this long after the menu closes. */
const DISCOVERY_DELAY = 50;
/** The discovery search runs this long after the last change. */
const FILTER_DELAY = 500;

/** Where the results of the discovery box are drawn; it tells the page when it mounts and unmounts. */
interface DiscoveryHost {
  attach(list: DiscoveryResults): void;
  detach(list: DiscoveryResults): void;
  filterChanged(text: string): void;
}

/**
 * Holds nothing but the lines on show; the timing, the request and the check of the reply belong
 * to the host.
 */
class DiscoveryResults extends Component<{ host: DiscoveryHost }, { lines: string[] }> {
  override state = { lines: [] as string[] };

  override componentDidMount(): void {
    this.props.host.attach(this);
  }

  override componentWillUnmount(): void {
    this.props.host.detach(this);
  }

  /**
   * Replaces the whole list at once, which is why plain index keys are enough in render. The lines
   * are drawn as text, so markup inside a name appears as typed characters.
   */
  show(lines: string[]): void {
    this.setState({ lines });
  }

  override render({ host }: { host: DiscoveryHost }, { lines }: { lines: string[] }) {
    return (
      <div class="discovery">
        <SearchBar placeholder="Input a name" onchange={(text) => host.filterChanged(text)} />
        <div class="discovery-results">
          {lines.map((line, i) => (
            <div class="discovery-line" key={i}>
              {line}
            </div>
          ))}
        </div>
        <button type="button" class="discovery-close" onClick={() => emit("custombox")}>
          Close
        </button>
      </div>
    );
  }
}

/** Who is signed in, sign-out, the notification test, the settings flags and the staff tools. */
export class ProfilePage extends Component<ProfilePageProps> {
  /** The last text sent to the discovery search. */
  emailFilter: string | undefined;
  filterTimer: ReturnType<typeof setTimeout> | undefined;
  /** The results list of the open discovery box, or null when it is closed. */
  private results: DiscoveryResults | null = null;
  /**
   * Gives every opening its own key (d1, d2 and so on), so a box opened over another one mounts a
   * new, empty list instead of keeping the old one with its lines.
   */
  private openings = 0;

  override componentWillUnmount(): void {
    // Stops a search that is still waiting out its delay. Clearing `results` as well makes a reply
    // already under way fail the check in filterChanged.
    clearTimeout(this.filterTimer);
    this.results = null;
  }

  private discoveryHost: DiscoveryHost = {
    attach: (list) => {
      this.results = list;
    },
    detach: (list) => {
      // A list may clear only its own registration; a late detach from an older list must not
      // disconnect a newer one.
      if (this.results === list) this.results = null;
    },
    filterChanged: (text) => this.filterChanged(text),
  };

  /**
   * CFG takes the new value only in the success callback, so after a failed save it still holds
   * the old one. Both the request and CFG carry 1 or 0, not a boolean.
   */
  private saveFlag(name: FlagName, state: boolean): void {
    const value = state ? 1 : 0;
    api("settings", "update", { flag: { name, value } }, () => {
      CFG[name] = value;
    });
  }

  /**
   * These handlers are arrow fields so that `this` stays bound when they are handed to the
   * checkboxes.
   */
  optEmojiChanged = (state: boolean): void => this.saveFlag("emojisReplace", state);
  optAvatarsChanged = (state: boolean): void => this.saveFlag("colorAvatars", state);
  optNotesChanged = (state: boolean): void => this.saveFlag("showNotes", state);

  /**
   * Either answer sends a test; the answer only picks the mode, "firebase" for yes and "im"
   * otherwise.
   */
  testNotifications = (): void => {
    confirm(_("SYS_PUSHINFO")).then((ok) =>
      api("settings", "testNotification", { mode: ok ? "firebase" : "im" }),
    );
  };

  /**
   * The menu and the discovery box share the "custombox" event, so the item emits the second one
   * from a timer, after the menu has gone.
   */
  crewMenu = (): void => {
    emit("custombox", {
      className: "context-menu-message",
      children: (
        <div class="profile-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            class="profile-menu-item"
            onClick={() => setTimeout(this.showEmailDiscovery, DISCOVERY_DELAY)}
          >
            Email discovery
          </button>
        </div>
      ),
    });
  };

  showEmailDiscovery = (): void => {
    this.openings += 1;
    emit("custombox", {
      className: "context-menu-message",
      onclick: () => {},
      children: <DiscoveryResults key={`d${this.openings}`} host={this.discoveryHost} />,
    });
  };

  filterChanged(text: string): void {
    // Every change restarts the delay: typing "a", "ab", "abc" quickly leaves one timer, and only
    // "abc" is tested.
    clearTimeout(this.filterTimer);
    this.filterTimer = setTimeout(() => {
      if (!shouldSearch(text, this.emailFilter)) return;
      this.emailFilter = text;
      // Remembers which list asked, so the reply is compared with that one and not with whatever
      // is open when it arrives.
      const box = this.results;
      api("sys", "discover", { token: text }, (data) => {
        // A reply for a box that has closed since is dropped.
        if (!box || this.results !== box) return;
        // Null means the reply was no list; it is logged and the lines already on show stay.
        const lines = discoveryLines(data);
        if (lines) box.show(lines);
        else console.log("sys/discover: not a list", data);
      });
    }, FILTER_DELAY);
  }

  override render({ zIndex, user }: ProfilePageProps) {
    if (!user) return null;
    const email = typeof user.email === "string" ? user.email : "";
    // An empty, missing or non-string name falls back to the e-mail, which then appears on both
    // lines of the head.
    const name = typeof user.name === "string" && user.name ? user.name : email;
    return (
      // Under the other pages it is hidden whole: keep the keyboard and screen readers out.
      <div class="page profile-page" style={{ zIndex }} inert={zIndex === 0}>
        <div class="profile-body">
          <div class="profile-head">
            <Avatar user={user} />
            <div class="profile-who">
              <div class="profile-name">{name}</div>
              <div class="profile-email">{email}</div>
            </div>
          </div>
          <button type="button" class="profile-button" onClick={() => go("auth/logout")}>
            {_("BTN_LOGOUT")}
          </button>
          <button type="button" class="profile-button" onClick={this.testNotifications}>
            {_("BTN_TESTPUSH")}
          </button>
          {isStaff(user.roles) ? (
            <button type="button" class="profile-button profile-crew" onClick={this.crewMenu}>
              Vantro crew menu
            </button>
          ) : null}
          <h2 class="profile-caption">{_("SYS_SETTINGS")}</h2>
          <div class="profile-flags">
            <Checkbox caption={_("SYS_EMOJIS")} checked={CFG.emojisReplace} onchange={this.optEmojiChanged} />
            <Checkbox
              caption={_("SYS_AVATARS")}
              checked={CFG.colorAvatars}
              onchange={this.optAvatarsChanged}
            />
            <Checkbox caption={_("SYS_NOTES")} checked={CFG.showNotes} onchange={this.optNotesChanged} />
          </div>
          <div class="profile-version">{`ver: ${APPVER}, ${_("self")}`}</div>
        </div>
        <div class="profile-bar">
          <BarIcon svg="profile" fill={ACCENT} label="Profile" className="profile-bar-current" />
          <BarIcon svg="msg" fill={GREY} label="Inbox" onclick={() => go("chats")} />
          <BarIcon svg="email" fill={GREY} label={_("CAP_MUTED")} onclick={() => go("chats", { muted: 1 })} />
        </div>
      </div>
    );
  }
}
