// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-harness.ts";
import { createFakePlatform } from "../../test/fakes/fake-platform.ts";
import { FileErrorCode } from "../platform/contract.ts";
import { sweepExports } from "./export-sweep.ts";

/**
 * Months count from zero, so this is 5 March 2025 at 09:07 local time. Ages are measured from here
 * to each file's modified time; the date in a file name plays no part.
 */
const NOW = new Date(2025, 2, 5, 9, 7).getTime();
const HOUR = 60 * 60 * 1000;
const XLSX = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);
const atRoot = (name: string) => `opfs:///data/${name}`;

function sweep(platform: ReturnType<typeof createFakePlatform>) {
  // Resolves when the sweep calls `done`, so the removals are over when the caller goes on.
  return new Promise<string[]>((resolve) => sweepExports({ platform, now: () => NOW }, resolve));
}

describe("sweeping the exports left behind", () => {
  it("removes the export workbooks older than a day, and nothing else of the root", async () => {
    const platform = createFakePlatform();
    const put = (name: string, hoursAgo: number) =>
      platform.files.put(atRoot(name), XLSX, new Date(NOW - hoursAgo * HOUR));
    put("invelio_Tous-les-inventaires_03-03-2025_18-40.xlsx", 39);
    // One minute past the limit. The sweep keeps ages below 24 hours, so a file of exactly 24
    // hours would go too.
    put("invelio_pas-d-inventaire_04-03-2025_09-06.xlsx", 24 + 1 / 60);
    // A workbook of yesterday evening, which the user may still send by hand.
    put("invelio_Atelier_04-03-2025_18-00.xlsx", 15);
    // Files whose names the export never gives.
    put("rapport.xlsx", 100);
    // Old enough, but its name has no date and time, so the pattern rejects it.
    put("invelio_Atelier.xlsx", 100);
    // The name fits and the age is well past the limit, but only the root's direct entries are
    // looked at, not those inside folders.
    put("InvelioPictures/invelio_Atelier_01-01-2025_10-00.xlsx", 1000);

    const removed = await sweep(platform);
    expect(removed.sort()).toEqual([
      atRoot("invelio_Tous-les-inventaires_03-03-2025_18-40.xlsx"),
      atRoot("invelio_pas-d-inventaire_04-03-2025_09-06.xlsx"),
    ]);
    expect(platform.files.list()).toEqual(
      [
        "InvelioPictures/invelio_Atelier_01-01-2025_10-00.xlsx",
        "invelio_Atelier.xlsx",
        "invelio_Atelier_04-03-2025_18-00.xlsx",
        "rapport.xlsx",
      ].map(atRoot),
    );
    expect(platform.crash.reports).toEqual([]);
  });

  it("keeps a workbook it could not remove, reports it, and goes on with the next", async () => {
    const platform = createFakePlatform();
    platform.files.put(atRoot("invelio_A_01-03-2025_10-00.xlsx"), XLSX, new Date(NOW - 100 * HOUR));
    platform.files.put(atRoot("invelio_B_01-03-2025_10-00.xlsx"), XLSX, new Date(NOW - 100 * HOUR));
    // Fails one removal only. The checks below count files without naming them, so they hold
    // whichever workbook comes first.
    platform.files.failNext("remove", FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "lecture seule");
    const removed = await sweep(platform);
    // An address is added only after its removal succeeds, so the failed file is not among them.
    expect(removed).toHaveLength(1);
    expect(platform.files.list()).toHaveLength(1);
    expect(platform.crash.reports.map((r) => r.failure)).toEqual([
      expect.objectContaining({ code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, message: "lecture seule" }),
    ]);
  });

  it("runs at start-up", async () => {
    const platform = createFakePlatform();
    const old = atRoot(`invelio_Atelier_01-01-2020_10-00.xlsx`);
    platform.files.put(old, XLSX, new Date(Date.now() - 48 * HOUR));
    const app = await startTestApp({ platform });
    // The test has no promise for the end of this sweep, so it flushes up to five times and stops
    // once the file is gone. If it stays, the check below fails.
    for (let i = 0; i < 5 && platform.files.list().includes(old); i++) await app.flush();
    expect(platform.files.list()).not.toContain(old);
  });
});
