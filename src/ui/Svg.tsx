import type { CSSProperties, JSX } from "preact";
import { ACCENT } from "./colors";
import { builtInShapes, svgPath } from "./icons";

export interface SvgProps {
  /** A name from the icon tables. */
  model?: string;
  /** A 24 × 24 outline given directly (from @mdi/js), in place of a named model. */
  path?: string;
  fill?: string;
  size?: number;
  width?: number;
  height?: number;
  type?: string;
  style?: CSSProperties | string;
  /** Accessible name; without it the drawing is decoration for its labelled owner. */
  label?: string | undefined;
  /** Scales a drawing of this many units square to the size, instead of one unit per pixel. */
  grid?: number;
  className?: string;
}

/**
 * The one icon component. By default it draws at one unit per display pixel: a larger
 * `width` shows more of the grid instead of scaling the icon up; `grid` scales instead.
 */
export function Svg({
  model = "",
  path,
  fill = ACCENT,
  size = 24,
  width,
  height,
  type = "path",
  style,
  label,
  grid,
  className,
}: SvgProps) {
  const w = width ?? size;
  const h = height ?? size;
  let shape: JSX.Element | null = null;
  if (type === "path") {
    const d = path ?? svgPath[model];
    if (d) shape = <path d={d} />;
  } else {
    const points = builtInShapes[model];
    if (points) shape = <polygon points={points} />;
  }
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={w}
      height={h}
      viewBox={grid ? `0 0 ${grid} ${grid}` : `0 0 ${w} ${h}`}
      class={className}
      fill={fill}
      style={style}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      {shape}
    </svg>
  );
}
