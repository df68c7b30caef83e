/*
 * Mirrors the connection state: it starts from the current value, follows changes while mounted,
 * and draws nothing when online.
 */
import { Component } from "preact";
import { _ } from "../lib/i18n";
import { isOffline, onConnectionChange } from "../service/connection";
import "./OfflineBar.css";

/** A slim bar across the top while the service cannot be reached. */
export class OfflineBar extends Component<object, { offline: boolean }> {
  override state = { offline: isOffline() };
  private off: (() => void) | undefined;

  override componentDidMount(): void {
    this.off = onConnectionChange((offline) => this.setState({ offline }));
    // A change between construction and the subscription above reaches no listener here, so the
    // state is compared once more.
    if (this.state.offline !== isOffline()) this.setState({ offline: isOffline() });
  }

  override componentWillUnmount(): void {
    this.off?.();
  }

  override render(_props: object, { offline }: { offline: boolean }) {
    if (!offline) return null;
    return (
      <div class="offline-bar" role="status">
        {_("CAP_OFFLINE")}
      </div>
    );
  }
}
