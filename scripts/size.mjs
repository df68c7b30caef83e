// Bundle budget: gzip size of the initial JS and CSS (what index.html loads and the
// entry imports statically); chunks loaded on demand (the emoji table, the sanitiser,
// pages fetched after start-up) are listed apart. Fails above the budget.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET = 45 * 1024;
const dist = process.env.VANTRO_OUT_DIR || new URL("../dist/", import.meta.url).pathname;
let html;
try {
  html = readFileSync(join(dist, "index.html"), "utf8");
} catch {
  console.error("size: no dist/index.html; run npm run build first");
  process.exit(1);
}
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
// Chunks the entry imports statically load at start too.
const preloads = new Set(initial);
for (const file of initial.filter((f) => f.endsWith(".js"))) {
  const code = readFileSync(join(dist, file), "utf8");
  for (const m of code.matchAll(/from"\.\/([\w.-]+\.js)"|import"\.\/([\w.-]+\.js)"/g))
    preloads.add(`assets/${m[1] || m[2]}`);
}
const assets = readdirSync(join(dist, "assets"));
const lazy = assets.filter((f) => /\.(js|css)$/.test(f) && !preloads.has(`assets/${f}`));
let total = 0;
for (const file of preloads) {
  const size = gz(file);
  total += size;
  console.log(`${(size / 1024).toFixed(2).padStart(8)} kB  ${file}`);
}
for (const file of lazy)
  console.log(
    `${(gz(`assets/${file}`) / 1024).toFixed(2).padStart(8)} kB  assets/${file} (on demand, not counted)`,
  );
console.log(`initial JS+CSS gzip: ${(total / 1024).toFixed(2)} kB of ${BUDGET / 1024} kB`);
if (total > BUDGET) {
  console.error("size: over budget");
  process.exit(1);
}
