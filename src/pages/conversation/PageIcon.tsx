import type { JSX } from "preact";

export interface PageIconProps {
  /** A 24 × 24 path outline. */
  path: string;
  fill?: string;
  size?: number;
}

/** A decorative icon of the conversation screens; its control carries the accessible name. */
export function PageIcon({ path, fill = "#7a4df9", size = 24 }: PageIconProps): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
