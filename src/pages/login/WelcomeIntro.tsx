import { Component } from "preact";
import { emit } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import { Svg } from "../../ui/Svg";
import "./WelcomeIntro.css";

/** The intro's content: a panel that keeps clicks to itself. */
export function WelcomePanel() {
  return (
    <div class="intro-panel" onClick={(event) => event.stopPropagation()}>
      <h2>{_("HI_WELCOME")}</h2>
      <p>{_("HI_GIMME_5")}</p>
      <hr />
      <Svg model="msg" fill="currentColor" size={24} />
      <h3>Inbox</h3>
      <p>{_("HI_INBOX")}</p>
      <Svg model="email" fill="currentColor" size={24} style={{ marginTop: "48px" }} />
      <h3>Muted</h3>
      <p>{_("HI_MUTED")}</p>
    </div>
  );
}

/** Disabled while the account syncs; after 5000 ms it reads "Let’s go!" and a press closes the box. */
export class WelcomeButton extends Component<object, { ready: boolean }> {
  override state = { ready: false };
  timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.timer = setTimeout(() => this.setState({ ready: true }), 5000);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render() {
    return (
      <button type="button" class="intro-button" disabled={!this.state.ready}>
        {this.state.ready ? _("HI_SYNCED") : _("HI_SYNCING")}
      </button>
    );
  }
}

/** Opens the welcome intro in the custom box. */
export function showWelcome(): void {
  emit("custombox", {
    className: "intro-modal",
    children: [<WelcomePanel key="p" />, <WelcomeButton key="b" />],
  });
}
