import { readSettings } from "./settings";

const settings = readSettings();
const origin = typeof location !== "undefined" && location.origin !== "null" ? location.origin : "";
const webHost = (settings.webHost ?? origin).replace(/\/+$/, "");

/** A list of texts from the settings, lower-cased; anything else is none. */
function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === "string").map((v) => v.toLowerCase())
    : [];
}

function systemLocale(): string {
  const tag = typeof navigator !== "undefined" ? navigator.language : "";
  return tag || "en-US";
}

export interface Config {
  apiRoot: string;
  notifierUrl: string;
  frameCss: string;
  redirectUrl: string;
  cacheRoot: string;
  gravatarRoot: string;
  googleClientId: string;
  /** Domains whose addresses sign in through a provider's button instead of a password. */
  googleDomains: string[];
  microsoftSignIn: boolean;
  microsoftDomains: string[];
  shellOrigin: string;
  analyticsLoader: string;
  analyticsToken: string;
  emojisReplace?: boolean | number;
  colorAvatars?: boolean | number;
  showNotes?: boolean | number;
  locale: string;
  local?: boolean;
}

/** Settings flags and their defaults, which sign-in fills missing flags from. */
export const FLAG_DEFAULTS = { emojisReplace: true, colorAvatars: true, showNotes: undefined } as const;

export const CFG: Config = {
  apiRoot: `${webHost}/api/`,
  notifierUrl: settings.notifierUrl ?? `${webHost.replace(/^http/, "ws")}/`,
  frameCss: `${webHost}/css/external.css`,
  redirectUrl: `${webHost}/`,
  cacheRoot: settings.cacheRoot ?? `${webHost}/cached-t/`,
  gravatarRoot: settings.gravatarRoot ?? "https://en.gravatar.com/",
  googleClientId: settings.googleClientId ?? "",
  googleDomains: textList(settings.googleDomains),
  microsoftSignIn: settings.microsoftSignIn === true,
  microsoftDomains: textList(settings.microsoftDomains),
  shellOrigin: settings.shellOrigin ?? "",
  analyticsLoader: settings.analyticsLoader ?? "",
  analyticsToken: settings.analyticsToken ?? "",
  emojisReplace: FLAG_DEFAULTS.emojisReplace,
  colorAvatars: FLAG_DEFAULTS.colorAvatars,
  locale: systemLocale(),
};
if (settings.local) CFG.local = true;

/** Puts the three settings flags back to their defaults (used at sign-out). */
export function resetFlags(): void {
  CFG.emojisReplace = FLAG_DEFAULTS.emojisReplace;
  CFG.colorAvatars = FLAG_DEFAULTS.colorAvatars;
  delete CFG.showNotes;
}

/** Build stamp set by /appver.js: platform word, ", ", dd.mm.yyyy hh:mm. */
export const APPVER: string = (typeof window !== "undefined" && window.APPVER) || "web, dev";

declare const __MAINTENANCE__: number | undefined;

/** 0: top browser window; 1: phone app; 2: framed in the desktop shell. */
export let $platform: 0 | 1 | 2 = 0;
/** The window's inner width; 360 until start-up. */
export let $windowInnerWidth = 360;
/** Non-zero switches the maintenance screen on; set by the build. */
export const $maintenance: number = typeof __MAINTENANCE__ === "number" ? __MAINTENANCE__ : 0;

export function setPlatform(value: 0 | 1 | 2): void {
  $platform = value;
}
export function setWindowInnerWidth(value: number): void {
  $windowInnerWidth = value;
}
/**
 * The widest window that still gets one pane. The stylesheets say the same with
 * `(min-width: 769px)` and `(max-width: 768px)`; a test holds them to this value.
 */
export const NARROW_MAX_PX = 768;

/** The two-pane layout: the chat list in a column, the chat beside it. */
export function isWide(): boolean {
  return $windowInnerWidth > NARROW_MAX_PX;
}
