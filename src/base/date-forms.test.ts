import { describe, expect, it } from "vitest";
import {
  formatMarketplaceDate,
  formatScreenDate,
  formatServiceDate,
  type Overflow,
  parseMarketplaceDate,
  parseScreenDate,
  parseServiceDate,
  readDate,
} from "./date-forms.ts";

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
};

type Row = [parse: string, text: string, overflow: Overflow, expected: Date | null];

describe("reading the date forms", () => {
  it.each<Row>([
    ["service", "2016/3/5 9:5", "reject", local(2016, 3, 5, 9, 5)],
    ["service", "2024/03/05 09:07", "reject", local(2024, 3, 5, 9, 7)],
    ["service", "2024/12/31 23:59", "reject", local(2024, 12, 31, 23, 59)],
    ["service", "2024/2/29 0:0", "reject", local(2024, 2, 29)],
    ["service", "2100/2/29 0:0", "reject", null],
    ["service", "2000/2/29 0:0", "reject", local(2000, 2, 29)],
    ["service", "2024/2/30 10:0", "reject", null],
    ["service", "2024/2/30 10:0", "carry", local(2024, 3, 1, 10, 0)],
    ["service", "2024/3/5 24:0", "reject", null],
    ["service", "2024/3/5 24:0", "carry", local(2024, 3, 6)],
    ["service", "2024/13/1 0:60", "carry", local(2025, 1, 1, 1, 0)],
    ["service", "0050/1/1 0:0", "reject", local(50, 1, 1)],
    ["service", " 2016/3/5 9:5", "reject", null],
    ["service", "2016/3/5  9:5", "reject", null],
    ["service", "2016/3/5 9:5:7", "reject", null],
    ["service", "2016/3/5", "reject", null],
    ["service", "16/3/5 9:5", "reject", null],
    ["service", "5/3/2016 9:5", "reject", null],
    ["service", "2016-03-05T09:05:00.000Z", "reject", null],
    ["service", "", "reject", null],
    ["marketplace", "5/3/2016 9:05:07", "reject", local(2016, 3, 5, 9, 5)],
    ["marketplace", "05/03/2016 09:05:59", "reject", local(2016, 3, 5, 9, 5)],
    ["marketplace", "31/12/2025 23:59:59", "reject", local(2025, 12, 31, 23, 59)],
    ["marketplace", "05/03/2016", "reject", null],
    ["marketplace", "05/03/2016 09:05", "reject", null],
    ["marketplace", "30/02/2016 09:05:07", "reject", null],
    ["marketplace", "05/03/2016 09:05:60", "reject", null],
    ["marketplace", "2016/3/5 9:5", "reject", null],
    ["marketplace", "05/03/2016 09:05:07 ", "reject", null],
    ["screen", "5/3/2026", "reject", local(2026, 3, 5)],
    ["screen", "05/03/2026", "reject", local(2026, 3, 5)],
    ["screen", "29/2/2026", "reject", null],
    ["screen", "31/2/2026", "carry", local(2026, 3, 3)],
    ["screen", "1/13/2026", "reject", null],
    ["screen", "1/13/2026", "carry", local(2027, 1, 1)],
    ["screen", "0/3/2026", "reject", null],
    ["screen", "5/3/26", "reject", null],
    ["screen", "5/3/2026 ", "reject", null],
    ["screen", "2026/3/5", "reject", null],
  ])("%s form %j (%s)", (form, text, overflow, expected) => {
    const parsed =
      form === "service"
        ? parseServiceDate(text, overflow)
        : form === "marketplace"
          ? parseMarketplaceDate(text)
          : parseScreenDate(text, overflow);
    expect(parsed).toEqual(expected);
  });
});

describe("writing the date forms", () => {
  it.each([
    [local(2016, 3, 5, 9, 5, 7), "2016/3/5 9:5", "05/03/2016 09:05:07", "5/3/2016"],
    [local(2025, 12, 31, 23, 59, 59), "2025/12/31 23:59", "31/12/2025 23:59:59", "31/12/2025"],
    [local(2026, 1, 1), "2026/1/1 0:0", "01/01/2026 00:00:00", "1/1/2026"],
    [local(50, 1, 1), "0050/1/1 0:0", "01/01/0050 00:00:00", "1/1/0050"],
  ])("%o as %j, %j and %j", (date, service, marketplace, screen) => {
    expect(formatServiceDate(date)).toBe(service);
    expect(formatMarketplaceDate(date)).toBe(marketplace);
    expect(formatScreenDate(date)).toBe(screen);
  });

  it("reads back what it writes, to the minute", () => {
    const date = local(2031, 10, 26, 2, 35, 41);
    const minute = local(2031, 10, 26, 2, 35);
    expect(parseServiceDate(formatServiceDate(date))).toEqual(minute);
    expect(parseMarketplaceDate(formatMarketplaceDate(date))).toEqual(minute);
    expect(parseScreenDate(formatScreenDate(date))).toEqual(local(2031, 10, 26));
  });
});

describe("the one reading of a record's date-time", () => {
  // Every form a stored record, an older version or a failed upload has
  // left in an auction date: the store, the Statut step, the sheet, the
  // upload and the export all read it through here, so one answer each.
  it.each<[string, unknown, Date | null]>([
    ["a Date", local(2030, 3, 5, 10, 7), local(2030, 3, 5, 10, 7)],
    ["a Date that names no instant", new Date(Number.NaN), null],
    ["milliseconds since 1970", 1900000000000, new Date(1900000000000)],
    ["the first instant of 1970", 0, new Date(0)],
    ["a number that names no instant", Number.POSITIVE_INFINITY, null],
    ["beyond the range of dates", 8.64e15 + 1, null],
    [
      "UTC ISO text, as the store writes it",
      "2030-03-05T09:07:00.000Z",
      new Date(Date.UTC(2030, 2, 5, 9, 7)),
    ],
    ["ISO text with an offset", "2030-03-05T11:07:00+02:00", new Date(Date.UTC(2030, 2, 5, 9, 7))],
    ["ISO text with an offset without colon", "2030-03-05T11:07+0200", new Date(Date.UTC(2030, 2, 5, 9, 7))],
    ["ISO text without a zone: local", "2030-03-05T10:07", local(2030, 3, 5, 10, 7)],
    ["ISO text in small letters", "2030-03-05t09:07:00z", new Date(Date.UTC(2030, 2, 5, 9, 7))],
    ["yyyy-mm-dd hh:mm, as SQLite writes it: local", "2030-03-05 10:07", local(2030, 3, 5, 10, 7)],
    ["yyyy-mm-dd hh:mm:ss", "2030-03-05 10:07:30", local(2030, 3, 5, 10, 7, 30)],
    ["a lone ISO day: UTC midnight", "2030-03-05", new Date(Date.UTC(2030, 2, 5))],
    ["ISO text with blanks around it", "  2030-03-05T09:07:00.000Z ", new Date(Date.UTC(2030, 2, 5, 9, 7))],
    ["the text the upload sends", "2030/3/5 10:7", local(2030, 3, 5, 10, 7)],
    ["the text the upload sends, a day past its month", "2030/2/31 10:7", local(2030, 3, 3, 10, 7)],
    ["the marketplace's own form", "05/03/2030 10:07:00", null],
    ["the day of a date field", "5/3/2030", null],
    ["the text true", "true", null],
    ["garbage", "bientôt", null],
    ["a text of digits", "1900000000000", null],
    ["the empty text", "", null],
    ["blanks", "   ", null],
    ["null", null, null],
    ["nothing", undefined, null],
    ["a flag", true, null],
    ["an object", { time: 1900000000000 }, null],
  ])("%s", (_name, value, expected) => {
    expect(readDate(value)).toEqual(expected);
  });

  it("gives a valid Date back as it is", () => {
    const date = local(2030, 3, 5, 10, 7, 30);
    expect(readDate(date)).toBe(date);
  });
});
