import { describe, expect, it } from "vitest";
import { formatListDate, formatSize, formatWhen } from "./format";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [25 * 1024 * 1024, "25.0 MB"],
    [3 * 1024 ** 3, "3072.0 MB"],
  ])("%i bytes reads %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("formatListDate", () => {
  const now = at(2024, 5, 9, 10, 30); // a Thursday

  it.each([
    ["the same day gives the time", at(2024, 5, 9, 15, 5), "3:05 PM"],
    ["23 hours ago on the previous day gives Yesterday", at(2024, 5, 8, 11, 30), "Yesterday"],
    ["three days ago gives the short weekday", at(2024, 5, 6, 9), "Mon"],
    ["six days ago still gives the weekday", at(2024, 5, 3, 9), "Fri"],
    ["a week ago gives month and day", at(2024, 5, 2, 9), "May 2"],
    ["a future day in the year gives month and day", at(2024, 5, 11, 9), "May 11"],
    ["another year adds the year", at(2023, 5, 3, 9), "May 3, 2023"],
  ])("%s", (_, time, text) => {
    expect(formatListDate(time, now, "en-US")).toBe(text);
  });

  it("counts Yesterday by calendar day, not by 24 hours", () => {
    expect(formatListDate(at(2024, 5, 8, 23, 50), at(2024, 5, 9, 0, 10), "en-US")).toBe("Yesterday");
  });
});

describe("formatWhen", () => {
  const now = at(2024, 5, 9, 10, 30);

  it.each([
    ["the same day gives the time", at(2024, 5, 9, 8, 7), "8:07 AM"],
    ["within a week gives the long weekday", at(2024, 5, 7, 9), "Tuesday"],
    ["any future day gives the long weekday", at(2024, 5, 20, 9), "Monday"],
    ["a later future day within a week", at(2024, 5, 11, 9), "Saturday"],
    ["older gives the short numeric date", at(2024, 3, 5, 9), "3/5/24"],
  ])("%s", (_, time, text) => {
    expect(formatWhen(time, false, now, "en-US")).toBe(text);
  });

  it("gives the long date with a short time when asked", () => {
    expect(formatWhen(at(2024, 5, 3, 15, 5), true, now, "en-US")).toBe("May 3, 2024 at 3:05 PM");
  });
});

describe("kept formatters", () => {
  const now = at(2026, 3, 10, 15, 30);
  const times = [
    now - 60_000,
    at(2026, 3, 8, 8),
    at(2026, 3, 6),
    at(2026, 1, 2),
    at(2024, 11, 30),
    now + 86_400_000 * 3,
  ];
  it.each(["en-US", "de-DE", "ja-JP", "fr-FR"])(
    "give the platform's own forms in %s, locale by locale",
    (locale) => {
      for (const time of times) {
        const date = new Date(time);
        const days = (now - time) / 86_400_000;
        const expected =
          new Date(now).toDateString() === date.toDateString()
            ? date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" })
            : days > 1 && days < 7
              ? date.toLocaleDateString(locale, { weekday: "short" })
              : date.getFullYear() === 2026
                ? date.toLocaleDateString(locale, { month: "short", day: "numeric" })
                : date.toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" });
        expect(formatListDate(time, now, locale)).toBe(expected);
        expect(formatWhen(time, true, now, locale)).toBe(
          date.toLocaleString(locale, { dateStyle: "long", timeStyle: "short" }),
        );
      }
      // A formatter kept for one locale never answers for another.
      expect(formatListDate(times[3], now, "de-DE")).not.toBe(formatListDate(times[3], now, "ja-JP"));
    },
  );
});
