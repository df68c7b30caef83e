const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus into a dialog that has just opened: to its first control, or to the
 * panel itself (which then needs tabindex -1) when it has none. Focus already inside stays.
 */
export function focusInto(panel: HTMLElement | null | undefined): void {
  if (!panel || panel.contains(document.activeElement)) return;
  // Skips controls that are not drawn (display none), which cannot take the focus.
  const first = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
    (el) => el.getClientRects().length > 0,
  );
  (first ?? panel).focus({ preventScroll: true });
}
