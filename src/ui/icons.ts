import {
  mdiAccount,
  mdiBellOff,
  mdiCardsOutline,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarked,
  mdiDelete,
  mdiEmail,
  mdiMagnify,
  mdiMessageText,
} from "@mdi/js";

/** Outline data of one path per icon name, in 24 × 24 drawing units. */
export const svgPath: Readonly<Record<string, string>> = {
  profile: mdiAccount,
  msg: mdiMessageText,
  email: mdiEmail,
  muted: mdiBellOff,
  cards: mdiCardsOutline,
  delete: mdiDelete,
  checked: mdiCheckboxMarked,
  unchecked: mdiCheckboxBlankOutline,
  search: mdiMagnify,
};

/** Shapes drawn as polygons, which need no path table entry. */
export const builtInShapes: Readonly<Record<string, string>> = {
  cross: "14 1.41 12.59 0 7 5.59 1.41 0 0 1.41 5.59 7 0 12.59 1.41 14 7 8.41 12.59 14 14 12.59 8.41 7",
};
