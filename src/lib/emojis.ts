// The emoji keyword table, loaded on demand as its own chunk; it hands itself to
// the composer's holder as soon as it arrives.
import { setEmojiTable } from "./emojiTable";

export const EMJ: Readonly<Record<string, readonly string[]>> = {
  awful: ["\u{1F631}"],
  beer: ["\u{1F37A}"],
  cat: ["\u{1F408}"],
  cake: ["\u{1F382}"],
  dog: ["\u{1F415}"],
  fire: ["\u{1F525}"],
  fuck: ["\u{1F595}"],
  ghost: ["\u{1F47B}"],
  good: ["\u{1F44D}"],
  vantro: ["\u{1F984}"],
  lol: ["\u{1F602}"],
  love: ["\u{1F495}", "\u2764"],
  money: ["\u{1F4B0}"],
  ok: ["\u{1F44C}"],
  photo: ["\u{1F4F7}"],
  pizza: ["\u{1F355}"],
  poo: ["\u{1F4A9}"],
  poop: ["\u{1F4A9}"],
  russia: ["\u{1F1F7}\u{1F1FA}"],
  sad: ["\u{1F641}"],
  shit: ["\u{1F4A9}"],
  unicorn: ["\u{1F984}"],
  zzz: ["\u{1F634}"],
};

setEmojiTable(EMJ);
