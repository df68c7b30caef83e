// Renders the logo SVG into the launcher icons and the notification icon with Chromium.
// Run after changing the logo: npm run icons (or `npm run icons -- notification` for one).
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const svg = readFileSync(new URL("../public/gfx/logo.svg", import.meta.url), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage();
const targets = [
  ...[36, 48, 72, 96, 144, 192].map((size) => ({ name: `icon-${size}`, size })),
  { name: "notification", size: 192 },
];
const only = process.argv.slice(2);
for (const { name, size } of targets.filter((t) => !only.length || only.includes(t.name))) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  writeFileSync(new URL(`../public/favicon/${name}.png`, import.meta.url), png);
}
await browser.close();
console.log("icons written");
