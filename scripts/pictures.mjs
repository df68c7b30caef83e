// Writes the accent-coloured pictures under public/gfx/color/ from Material Design
// icon paths. Run after changing the table: node scripts/pictures.mjs
import { writeFileSync } from "node:fs";
import {
  mdiArrowLeft,
  mdiClose,
  mdiCloseCircleOutline,
  mdiDotsVertical,
  mdiDownload,
  mdiFormatListBulleted,
  mdiPaperclip,
  mdiSend,
  mdiTagOutline,
} from "@mdi/js";

/**
 * Written into each file as its fill, so a new colour shows only after the script is run again.
 */
const ACCENT = "#7a4df9";

/**
 * Each key becomes a file name: "arrow-back" is written to arrow-back.svg.
 */
const pictures = {
  cross: mdiClose,
  download: mdiDownload,
  "circled-cross": mdiCloseCircleOutline,
  clip: mdiPaperclip,
  "arrow-back": mdiArrowLeft,
  subjs: mdiFormatListBulleted,
  subj: mdiTagOutline,
  "more-vert": mdiDotsVertical,
  send: mdiSend,
};

function pictureSvg(path, fill = ACCENT) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>\n`;
}

// Existing files are overwritten, but renaming or removing a key leaves its old picture in the
// folder.
for (const [name, path] of Object.entries(pictures)) {
  writeFileSync(new URL(`../public/gfx/color/${name}.svg`, import.meta.url), pictureSvg(path));
}
console.log(`${Object.keys(pictures).length} pictures written`);
