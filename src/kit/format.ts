/** Sizes and the two date forms of the interface. Dates use the user's locale and local time zone. */

const DAY = 86_400_000;

/** "{n} B" below 1 KiB, whole "{k} KB" below 1 MiB, else "{m} MB" with one decimal (also past 1 GiB). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Building a formatter costs far more than formatting with one, and a list formats a date per row: each
// form is built once per locale and kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string | undefined, form: string, options: Intl.DateTimeFormatOptions) {
  const key = `${locale ?? ""}|${form}`;
  let kept = formatters.get(key);
  if (kept === undefined) {
    kept = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, kept);
  }
  return kept;
}

const FORMS = {
  time: { hour: "numeric", minute: "2-digit" },
  shortWeekday: { weekday: "short" },
  monthDay: { month: "short", day: "numeric" },
  monthDayYear: { month: "short", day: "numeric", year: "numeric" },
  long: { dateStyle: "long", timeStyle: "short" },
  longWeekday: { weekday: "long" },
  numeric: { year: "2-digit", month: "numeric", day: "numeric" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

function format(date: Date, locale: string | undefined, form: keyof typeof FORMS): string {
  return formatter(locale, form, FORMS[form]).format(date);
}

function timeOfDay(date: Date, locale?: string): string {
  return format(date, locale, "time");
}

/**
 * The date shown on a note in the list: the time today, "Yesterday", the short weekday within the past
 * week, else month and day (with the year when it is not the current one). Future days never give a weekday.
 */
export function formatListDate(time: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(time);
  const today = new Date(now);
  if (sameDay(date, today)) return timeOfDay(date, locale);
  if (sameDay(date, new Date(now - DAY))) return "Yesterday";
  const days = (now - time) / DAY;
  if (days > 0 && days < 7) return format(date, locale, "shortWeekday");
  if (date.getFullYear() === today.getFullYear()) return format(date, locale, "monthDay");
  return format(date, locale, "monthDayYear");
}

/**
 * The date above the editor, of the last sync and in the activity list. `long` gives the long date with a
 * short time; otherwise the time today, the long weekday within a week (future times included), else a short
 * numeric date.
 */
export function formatWhen(time: number, long = false, now: number = Date.now(), locale?: string): string {
  const date = new Date(time);
  if (long) return format(date, locale, "long");
  if (sameDay(date, new Date(now))) return timeOfDay(date, locale);
  if ((now - time) / DAY < 7) return format(date, locale, "longWeekday");
  return format(date, locale, "numeric");
}
