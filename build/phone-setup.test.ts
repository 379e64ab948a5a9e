/*
 * Checks two pure pieces of the phone set-up: the edit of Android's file provider XML, and the
 * test of the marketplace addresses taken from the environment. The first group passes a template
 * string through `withFilesPath` and counts the `files-path` tags that come out. The second hands
 * plain objects to `missingAddresses`, then reads the message built from the names. No project is
 * made and no build runs.
 */
import { describe, expect, it } from "vitest";
import { androidTemplateFile } from "../test/fakes/native-plugins.ts";
import {
  ANDROID_FILE_PATHS,
  missingAddresses,
  missingAddressesMessage,
  withFilesPath,
} from "./phone-setup.ts";

describe("the Android file provider's paths", () => {
  const template = androidTemplateFile(ANDROID_FILE_PATHS);
  // Elements as written, whatever the space before "/>".
  const filesPaths = (xml: string) =>
    (xml.match(/<files-path\b[^>]*>/g) ?? []).map((tag) => tag.replace(/\s*\/>$/, " />"));

  it("gain the app's own files, where the export is written, beside the template's, once", () => {
    expect(filesPaths(template)).toEqual([]);
    const once = withFilesPath(template);
    expect(filesPaths(once)).toEqual(['<files-path name="app_files" path="." />']);
    // A second pass must return the text unchanged, since the set-up configures existing projects
    // again on every run and entries would otherwise pile up.
    expect(withFilesPath(once)).toBe(once);
    for (const kept of [
      '<external-path name="my_images" path="." />',
      '<cache-path name="my_cache_images"',
    ]) {
      expect(once.replace(/\s*\/>/g, " />")).toContain(kept);
    }
    expect(once.trimEnd().endsWith("</paths>")).toBe(true);
  });

  // The number is the total of `files-path` tags afterwards: "exports/" gives 2, itself plus the
  // added root entry, while "." and an empty path already cover the root and stay at 1.
  it.each([
    ['<files-path name="mine" path="." />', 1],
    ['<files-path name="mine" path="" />', 1],
    // A sub-folder does not reach the root, where the workbook is.
    ['<files-path name="mine" path="exports/" />', 2],
  ])("keep an entry already there: %s gives %d", (entry, count) => {
    const mine = template.replace("</paths>", `    ${entry}\n</paths>`);
    const result = withFilesPath(mine);
    expect(filesPaths(result)).toContain(entry);
    expect(filesPaths(result)).toHaveLength(count);
  });

  it.each(["<html/>", "", "<paths>"])("refuse %j, which is no list of paths", (xml) => {
    expect(() => withFilesPath(xml)).toThrow("file_paths.xml");
  });
});

describe("the marketplace's addresses of a phone build", () => {
  const both = {
    INVELIO_SERVICE_URL: "https://marche.example/v2/api/",
    INVELIO_CRASH_URL: "https://marche.example/crash-reports",
  };
  it.each([
    [{}, ["INVELIO_SERVICE_URL", "INVELIO_CRASH_URL"]],
    [{ INVELIO_SERVICE_URL: both.INVELIO_SERVICE_URL }, ["INVELIO_CRASH_URL"]],
    [{ ...both, INVELIO_SERVICE_URL: "marche.example" }, ["INVELIO_SERVICE_URL"]],
    // The phone's web view refuses the app's plain-http requests.
    [{ ...both, INVELIO_SERVICE_URL: "http://marche.example/v2/api/" }, ["INVELIO_SERVICE_URL"]],
    [{ ...both, INVELIO_CRASH_URL: "http://192.168.1.20:8080/crash-reports" }, ["INVELIO_CRASH_URL"]],
    [{ ...both, INVELIO_CRASH_URL: "https://" }, ["INVELIO_CRASH_URL"]],
    [{ ...both, INVELIO_SERVICE_URL: "HTTPS://marche.example/v2/api/" }, []],
    [both, []],
  ])("%j lacks %j", (env, missing) => {
    expect(missingAddresses(env)).toEqual(missing);
  });

  it("are asked for by name, over https", () => {
    const message = missingAddressesMessage(["INVELIO_CRASH_URL"]);
    expect(message).toContain("donnez INVELIO_CRASH_URL, en https");
    expect(message).toContain("INVELIO_CRASH_URL=https://marche.example/crash-reports");
  });
});
