// How old a time stamp reads, in the words people know from messengers: a clock for
// today, "Yesterday", a weekday within the week, a date beyond it.
import { CFG } from "./config";
import { _ } from "./i18n";

export type AgeClass = "today" | "yesterday" | "week" | "older";

const DAY_MS = 86_400_000;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local calendar days from `time` (Unix seconds) to `now`; negative for the future. */
export function daysBefore(time: number, now: Date): number {
  // Rounded, so a day of 23 or 25 hours (a clock change) still counts as one.
  return Math.round((startOfDay(now) - startOfDay(new Date(time * 1000))) / DAY_MS);
}

/** Which of the four ways a time stamp is shown; a time in the future counts as today. */
export function ageClass(time: number, now: Date): AgeClass {
  const days = daysBefore(time, now);
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  if (days < 7) return "week";
  return "older";
}

/** A language tag Intl accepts: the client's own tags (the Interslavic "mzs-X") fall back. */
export function intlLocale(tag: string): string | undefined {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length ? tag : undefined;
  } catch {
    return undefined;
  }
}

function format(time: number, locale: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(intlLocale(locale), options).format(new Date(time * 1000));
}

/** The clock in the user's locale: 16:06 or 4:06 PM. */
export function clockText(time: number, locale: string = CFG.locale): string {
  return format(time, locale, { hour: "numeric", minute: "2-digit" });
}

function dateText(time: number, now: Date, locale: string): string {
  const sameYear = new Date(time * 1000).getFullYear() === now.getFullYear();
  return format(time, locale, sameYear ? { day: "numeric", month: "short" } : { dateStyle: "short" });
}

/** A chat row's time: the clock today, "Yesterday", the weekday, or the date. */
export function rowTime(time: number, now: Date = new Date(), locale: string = CFG.locale): string {
  switch (ageClass(time, now)) {
    case "today":
      return clockText(time, locale);
    case "yesterday":
      return _("DAY_YESTERDAY");
    case "week":
      return format(time, locale, { weekday: "short" });
    default:
      return dateText(time, now, locale);
  }
}

/** The caption of a day separator in a chat: "Today", "Yesterday", the weekday, or the date. */
export function dayCaption(time: number, now: Date = new Date(), locale: string = CFG.locale): string {
  switch (ageClass(time, now)) {
    case "today":
      return _("DAY_TODAY");
    case "yesterday":
      return _("DAY_YESTERDAY");
    case "week":
      return format(time, locale, { weekday: "long" });
    default:
      return format(time, locale, { day: "numeric", month: "long", year: "numeric" });
  }
}
