/*
 * Covers an area with a loader while a busy payload is set; busyGeometry turns the payload into an
 * offset and a height, and a null from it means nothing is drawn.
 */
import { VantroLoaderBig } from "./VantroLoaderBig";
import "./BusyOverlay.css";

/** Top offset and height of the overlay for a "vantro:busybox" payload; null when hidden. */
export function busyGeometry(busy: unknown): { top: string; height: string } | null {
  if (!busy) return null;
  const mode = typeof busy === "object" ? (busy as { mode?: unknown }).mode : undefined;
  if (mode === 1) return { top: "0px", height: "calc(100% - 56px)" };
  if (mode === 2) return { top: "56px", height: "calc(100% - 120px)" };
  // Any other truthy payload, such as true or an object with another mode, covers the full height.
  return { top: "0px", height: "100%" };
}

export function BusyOverlay({ busy }: { busy: unknown }) {
  const geometry = busyGeometry(busy);
  if (!geometry) return null;
  return (
    <div class="busy-overlay" style={geometry} aria-busy="true">
      <VantroLoaderBig />
    </div>
  );
}
