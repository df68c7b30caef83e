import "./VantroLoaderBig.css";
import { ACCENT } from "./colors";

/** The big loader: five rocking bars, neighbours leaning in opposite directions. */
export function VantroLoaderBig({ color }: { color?: string }) {
  const background = color || ACCENT;
  return (
    <div class="vantro-loader-big" role="progressbar" aria-label="Loading">
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} style={{ background }} />
      ))}
    </div>
  );
}
