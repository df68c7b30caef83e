/*
 * Shows the import state as nothing, an error alert or a progress bar. The class subscribes to the
 * shared state and copies it into its own, and the view draws from that copy alone.
 */
import { Component } from "preact";
import { CFG } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { type ImportState, importState, onImportChange } from "../../service/importProgress";
import "./ImportBar.css";

function count(n: number): string {
  try {
    // A malformed locale tag makes Intl throw; the plain digits are shown then. An empty locale
    // means the runtime's default.
    return new Intl.NumberFormat(CFG.locale || undefined).format(n);
  } catch {
    return String(n);
  }
}

/** The bar of a mailbox's first import, with the count in words; why it stopped when it fails. */
export function ImportBarView({ state }: { state: ImportState | null }) {
  if (!state) return null;
  // Checked before the counts, so an error replaces the bar even when they are present.
  if (state.error !== undefined)
    return (
      <div class="import-progress import-failed" role="alert">
        {_("HI_SYNC_FAILED", [state.error])}
      </div>
    );
  const { filed, total } = state;
  // A total of 0 would give NaN; 1200 of 2050 gives 59.
  const share = total > 0 ? Math.round((filed / total) * 100) : 0;
  return (
    <div class="import-progress">
      <div
        class="import-bar"
        role="progressbar"
        aria-label={_("HI_SYNCING")}
        aria-valuemin={0}
        aria-valuenow={filed}
        aria-valuemax={total}
      >
        <div class="import-bar-fill" style={{ width: `${share}%` }} />
      </div>
      <span class="import-count">{_("HI_SYNC_COUNT", [count(filed), count(total)])}</span>
    </div>
  );
}

/** Follows the notifier's import counts. */
export class ImportBar extends Component<object, { state: ImportState | null }> {
  override state = { state: importState() };
  private off: (() => void) | undefined;

  override componentDidMount(): void {
    this.off = onImportChange((state) => this.setState({ state }));
    // Read again after subscribing, to catch a change made between construction and mounting.
    this.setState({ state: importState() });
  }

  override componentWillUnmount(): void {
    this.off?.();
  }

  override render() {
    return <ImportBarView state={this.state.state} />;
  }
}
