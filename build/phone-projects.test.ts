// Makes both phone projects as `npm run phone:setup` does, with the shell's
// real tool, from this repository's config and lockfile, then reads what it
// left: each setting that a store or the app needs, in the files the phone's
// build reads. No phone SDK is needed, nor any network.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { preparePhoneProjects } from "./phone-setup.ts";

const REPO = resolve(import.meta.dirname, "..");
/**
 * One temporary root serves every test. The last suite edits the Info.plist in it, so the suites
 * that expect the texts as first written must run before.
 */
let root: string;

const read = (file: string) => readFileSync(join(root, file), "utf8");
const xml = (file: string) =>
  present(
    new DOMParser().parseFromString(read(file), "text/xml").documentElement,
    `the root element of ${file}`,
  );
/**
 * Direct child elements only, optionally of one tag. The whitespace between tags is a text node,
 * which the node type check drops.
 */
const children = (element: Element, tag?: string) =>
  Array.from(element.childNodes).filter(
    (node): node is Element =>
      node.nodeType === 1 && (tag === undefined || (node as Element).tagName === tag),
  );

/**
 * The subset of a property list these tests need: numbers and dates come out as their text.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case "dict": {
      // A dict lists each key followed by its value, as siblings. Splitting them into two lists
      // keeps both in order, so the same index pairs them: key A, string x, key B, true gives A:
      // "x" and B: true.
      const [keys, values] = [children(element, "key"), children(element).filter((e) => e.tagName !== "key")];
      return Object.fromEntries(
        keys.map((key, i) => [key.textContent ?? "", plistValue(present(values[i], "values[i]"))]),
      );
    }
    case "array":
      return children(element).map(plistValue);
    case "true":
      return true;
    case "false":
      return false;
    // Strings, and any other tag, are read as their text.
    default:
      return element.textContent ?? "";
  }
}

/** The settings files, as text, to see that a second run leaves them alone. */
const SETTINGS_FILES = [
  "android/app/src/main/AndroidManifest.xml",
  "android/app/src/main/res/xml/data_extraction_rules.xml",
  "android/app/src/main/res/xml/backup_rules.xml",
  "android/app/src/main/res/xml/file_paths.xml",
  "android/app/src/main/assets/capacitor.config.json",
  "ios/App/App/Info.plist",
  "ios/App/App.xcodeproj/project.pbxproj",
];

beforeAll(async () => {
  // The projects are made outside the repository, so a run never touches phone projects kept
  // there.
  root = mkdtempSync(join(tmpdir(), "invelio-phones-"));
  for (const file of ["package.json", "capacitor.config.ts"])
    copyFileSync(join(REPO, file), join(root, file));
  // The shell's tool and its template resolve from the repository's installed packages through
  // this link, without an install.
  symlinkSync(join(REPO, "node_modules"), join(root, "node_modules"), "dir");
  mkdirSync(join(root, "src"));
  copyFileSync(join(REPO, "src", "icon.svg"), join(root, "src", "icon.svg"));
  // A one-line page takes the place of a real build, which these tests don't need; its title is
  // what the Android suite later looks for in the copied assets.
  mkdirSync(join(root, "dist-phone"));
  writeFileSync(join(root, "dist-phone", "index.html"), "<!doctype html><title>Invelio</title>");
  await preparePhoneProjects(root, ["android", "ios"]);
}, 120_000);

afterAll(() => {
  // A recursive removal deletes the node_modules link itself and doesn't follow it into the
  // repository.
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the Android project", () => {
  it("targets the API level Google Play asks of new apps and updates (36)", () => {
    // If the setting is missing, the match is undefined, the number is NaN and the comparison
    // below fails.
    const target = Number(/\btargetSdkVersion\s*=\s*(\d+)/.exec(read("android/variables.gradle"))?.[1]);
    expect(target).toBeGreaterThanOrEqual(36);
  });

  it("lets nothing of the app's leave the phone by a backup or a transfer to a new phone", () => {
    const application = present(
      children(xml("android/app/src/main/AndroidManifest.xml"), "application")[0],
      "the manifest's application",
    );
    expect(application.getAttribute("android:allowBackup")).toBe("false");
    expect(application.getAttribute("android:dataExtractionRules")).toBe("@xml/data_extraction_rules");
    expect(application.getAttribute("android:fullBackupContent")).toBe("@xml/backup_rules");

    // In alphabetical order, because `excluded` sorts what it finds; the order in the file itself
    // doesn't matter.
    const everyDomain = ["database", "external", "file", "root", "sharedpref"];
    // Only an exclusion of the whole domain counts: one with a narrower path is filtered out, and
    // its domain is then missing from the list.
    const excluded = (parent: Element) =>
      children(parent, "exclude")
        .filter((exclude) => exclude.getAttribute("path") === ".")
        .map((exclude) => exclude.getAttribute("domain"))
        .sort();
    const rules = xml("android/app/src/main/res/xml/data_extraction_rules.xml");
    expect(rules.tagName).toBe("data-extraction-rules");
    // Each section governs its own route off the phone, so both must carry the full list.
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const [section] = children(rules, kind);
      expect(section, kind).toBeDefined();
      expect(children(present(section, "section"), "include")).toEqual([]);
      expect(excluded(present(section, "section"))).toEqual(everyDomain);
    }
    // The older format has no sections: its exclusions sit directly under the root element.
    const old = xml("android/app/src/main/res/xml/backup_rules.xml");
    expect(old.tagName).toBe("full-backup-content");
    expect(children(old, "include")).toEqual([]);
    expect(excluded(old)).toEqual(everyDomain);
  });

  it("is edge to edge with the page clear of the bars and the keyboard, and hands the back button to the app", () => {
    const manifest = xml("android/app/src/main/AndroidManifest.xml");
    const application = present(children(manifest, "application")[0], 'children(manifest, "application")[0]');
    // Only the first activity is read, so its name is checked before its keyboard setting.
    const [activity] = children(application, "activity");
    expect(present(activity, "activity").getAttribute("android:name")).toBe(".MainActivity");
    expect(present(activity, "activity").getAttribute("android:windowSoftInputMode")).toBe("adjustResize");
    expect(application.getAttribute("android:enableOnBackInvokedCallback")).toBe("true");

    // This JSON is what the shell reads on the phone, made by the tool from capacitor.config.ts.
    const shell = JSON.parse(read("android/app/src/main/assets/capacitor.config.json"));
    expect(shell.plugins.SystemBars.insetsHandling).toBe("native");
    expect(shell.android.minWebViewVersion).toBeGreaterThanOrEqual(108);
    expect(read("android/app/src/main/assets/public/index.html")).toContain("Invelio");
  });

  it("lets the share sheet hand on files from the app's own folder, beside the template's", () => {
    const paths = xml("android/app/src/main/res/xml/file_paths.xml");
    const entries = children(paths).map((e) => `${e.tagName} ${e.getAttribute("path")}`);
    // The exact list also fixes order and count: the app's entry comes after the template's two,
    // and a second one would fail.
    expect(entries).toEqual(["external-path .", "cache-path .", "files-path ."]);
  });
});

describe("the iOS project", () => {
  // Parsed afresh at each call, from the single dict under the plist's root.
  const info = () =>
    plistValue(present(children(xml("ios/App/App/Info.plist"), "dict")[0], "the Info.plist dict")) as Record<
      string,
      PlistValue
    >;

  it("runs from the first iOS whose web view reads the app's code (16.4), in every build configuration", () => {
    const targets = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g),
    ];
    // Debug and Release, for the project and for the app target, make four; an added target or
    // configuration with its own setting changes this count.
    expect(targets.map((m) => m[1])).toEqual(["16.4", "16.4", "16.4", "16.4"]);
    // The Swift package is expected to state the major version only.
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain(".iOS(.v16)");
  });

  it("speaks French, so that the camera, the photo library and the share sheet do too", () => {
    expect(info()["CFBundleDevelopmentRegion"]).toBe("fr");
    expect(info()["CFBundleLocalizations"]).toEqual(["fr"]);
    const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");
    expect(pbxproj).toMatch(/developmentRegion = fr;/);
    // The region list may span several lines, which the negated class allows; the comma shows that
    // "fr" is a whole entry.
    expect(/knownRegions = \(([^)]*)\)/.exec(pbxproj)?.[1]).toMatch(/\bfr,/);
  });

  it("says why it asks for the camera and the photos", () => {
    // Other keys of the template are ignored here; only these four must match exactly.
    expect(info()).toMatchObject({
      NSCameraUsageDescription: "Invelio photographie le matériel que vous inventoriez.",
      NSPhotoLibraryUsageDescription:
        "Invelio reprend de vos photos celles du matériel que vous inventoriez.",
      NSPhotoLibraryAddUsageDescription:
        "Invelio peut ranger dans vos photos celles du matériel que vous inventoriez.",
      CFBundleDisplayName: "Invelio",
    });
  });
});

describe("a second setup over the projects", () => {
  it("changes none of their settings, and keeps a usage text someone wrote in", async () => {
    const plist = join(root, "ios/App/App/Info.plist");
    // A usage text that is already a string is left out of what the setup writes, so this edit
    // must outlive the second run.
    writeFileSync(
      plist,
      readFileSync(plist, "utf8").replace(
        "Invelio photographie le matériel que vous inventoriez.",
        "Invelio photographie le mobilier.",
      ),
    );
    // Taken after the edit, so equality below covers both the edited text and every other setting.
    const before = SETTINGS_FILES.map(read);
    await preparePhoneProjects(root, ["android", "ios"]);
    expect(SETTINGS_FILES.map(read)).toEqual(before);
  }, 120_000);
});
