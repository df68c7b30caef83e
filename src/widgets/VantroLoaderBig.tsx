import "./VantroLoaderBig.css";

/** The big loader: five rocking bars in the accent colour. */
export function VantroLoaderBig({ color = "#7a4df9" }: { color?: string }) {
  return (
    <div class="vantro-loader-big" role="progressbar" aria-label="loading">
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} style={{ background: color, animationDelay: `${i * 0.1}s` }} />
      ))}
    </div>
  );
}
