import { cssLength, type Length } from "./length";
import { Svg } from "./Svg";
import "./BarIcon.css";

export interface BarIconProps {
  svg?: string;
  img?: string;
  width?: Length;
  height?: Length;
  fill?: string;
  type?: string;
  caption?: string;
  className?: string;
  onclick?: () => void;
  fullHeight?: boolean | number;
  /** Accessible name for a control that shows no caption. */
  label?: string;
}

/** Display lengths may come as "20px"; the icon grid wants plain units. */
function units(length: Length | undefined): number | undefined {
  if (length === undefined) return undefined;
  if (typeof length === "number") return length;
  const n = Number.parseFloat(length);
  return Number.isFinite(n) ? n : undefined;
}

/** A clickable icon (a vector icon or a picture file) with an optional caption under it. */
export function BarIcon({
  svg,
  img,
  width,
  height,
  fill,
  type,
  caption,
  className,
  onclick,
  fullHeight,
  label,
}: BarIconProps) {
  const name = label ?? caption ?? svg ?? img;
  const icon = img ? (
    <span
      class="bar-icon-img"
      style={{
        width: cssLength(width ?? "20px"),
        height: cssLength(height ?? "20px"),
        backgroundImage: `url("gfx/${img}.svg")`,
      }}
    />
  ) : (
    <Svg model={svg ?? ""} width={units(width)} height={units(height)} fill={fill} type={type} />
  );
  return (
    <button
      type="button"
      class={className ? `bar-icon ${className}` : "bar-icon"}
      style={fullHeight && height !== undefined ? { height: cssLength(height) } : undefined}
      aria-label={caption ? undefined : name}
      onClick={() => onclick?.()}
    >
      {icon}
      {caption ? <span class="bar-icon-caption">{caption}</span> : null}
    </button>
  );
}
