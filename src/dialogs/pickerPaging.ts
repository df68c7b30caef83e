// Paging rules of the picker: how many rows one screen holds, and how many a limit shows.

const PANEL_OFFSET_PX = 160;
const ROW_STEP_PX = 32;

/** Rows per screen: (screen height − 160) / 32 + 1, not rounded. */
export function pickerPerScreen(screenHeight: number): number {
  return (screenHeight - PANEL_OFFSET_PX) / ROW_STEP_PX + 1;
}

/** Rows are added while the count so far is not above the limit: its whole part plus one. */
export function visibleRows(limit: number): number {
  return Math.max(0, Math.floor(limit) + 1);
}
