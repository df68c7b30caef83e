/** Display lengths come as texts ("72px", "calc(50vw - 30px)") or plain numbers of pixels. */
export type Length = string | number;

/** The CSS form of a display length; numbers are pixels. */
export function cssLength(length: Length): string {
  return typeof length === "number" ? `${length}px` : length;
}
