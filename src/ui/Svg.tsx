import type { CSSProperties, JSX } from "preact";
import { builtInShapes, svgPath } from "./icons";

export interface SvgProps {
  model: string;
  fill?: string;
  size?: number;
  width?: number;
  height?: number;
  type?: string;
  style?: CSSProperties | string;
  /** Accessible name; without it the drawing is decoration for its labelled owner. */
  label?: string;
}

/**
 * An icon drawn at one unit per display pixel: a larger `width` shows more of
 * the grid instead of scaling the icon up.
 */
export function Svg({
  model,
  fill = "#7a4df9",
  size = 24,
  width,
  height,
  type = "path",
  style,
  label,
}: SvgProps) {
  const w = width ?? size;
  const h = height ?? size;
  let shape: JSX.Element | null = null;
  if (type === "path") {
    const d = svgPath[model];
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
      viewBox={`0 0 ${w} ${h}`}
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
