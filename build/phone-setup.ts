// Builds the app for the phone shell and makes the phone projects around it,
// or brings them up to date: `npm run phone:setup [android] [ios]`. The projects (android/, ios/) are
// made by the shell's own tool from the versions the lockfile pins, so they
// are never kept in the repository; what they need beyond the tool's
// template is added here, and again after every new making: the iOS camera
// texts, Android's file provider entry for the exported workbook, and the
// app's icon and splash screen (phone-assets.ts).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { writePhoneAssets } from "./phone-assets.ts";

export const PLATFORMS = ["android", "ios"] as const;
export type PhonePlatform = (typeof PLATFORMS)[number];

export const IOS_INFO_PLIST = "ios/App/App/Info.plist";

/** Without these, iOS ends the app the moment it opens the camera or the photo library. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: "Invelio photographie le matériel que vous inventoriez.",
  NSPhotoLibraryUsageDescription: "Invelio reprend de vos photos celles du matériel que vous inventoriez.",
  NSPhotoLibraryAddUsageDescription:
    "Invelio peut ranger dans vos photos celles du matériel que vous inventoriez.",
};

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The Info.plist with each missing usage description added; one already there is left as it is. */
export function withUsageDescriptions(plist: string, descriptions = IOS_USAGE_DESCRIPTIONS): string {
  const end = plist.lastIndexOf("</dict>");
  if (end < 0) throw new Error(`${IOS_INFO_PLIST}: no top-level <dict> to add the usage descriptions to.`);
  const missing = Object.entries(descriptions).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const added = missing
    .map(([key, text]) => `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n`)
    .join("");
  return plist.slice(0, end) + added + plist.slice(end);
}

export const ANDROID_FILE_PATHS = "android/app/src/main/res/xml/file_paths.xml";

/** The provider's entry for the app's own files (its `filesDir`, the persistent area), from its root. */
const FILES_PATH_ENTRY = '<files-path name="app_files" path="." />';

/** A `<files-path>` entry that reaches the root of the app's files, where the export is written. */
const FILES_ROOT = /<files-path\b[^>]*\bpath\s*=\s*"(\.|\.\/|\/)?"/;

/**
 * The share sheet hands a file to another app through Android's file
 * provider, which serves only the folders file_paths.xml lists; the
 * template lists the external storage and the cache, not the app's own
 * files, where the export is written. The file with that entry added; one
 * already there, and everything else, is left as it is.
 */
export function withFilesPath(xml: string): string {
  const end = xml.lastIndexOf("</paths>");
  if (!/<paths\b/.test(xml) || end < 0) {
    throw new Error(`${ANDROID_FILE_PATHS}: no <paths> list to add the app's files to.`);
  }
  if (FILES_ROOT.test(xml)) return xml;
  return `${xml.slice(0, end)}    ${FILES_PATH_ENTRY}\n${xml.slice(end)}`;
}

const ADDRESSES = ["INVELIO_SERVICE_URL", "INVELIO_CRASH_URL"] as const;

/**
 * In a browser the app defaults to the marketplace that served the page; in
 * the shell the page comes from the phone itself, so the marketplace's
 * addresses must be given to the build, over https: the phone's web view
 * refuses the app's plain-http requests. The missing or unusable ones, by name.
 */
export function missingAddresses(env: NodeJS.ProcessEnv): string[] {
  return ADDRESSES.filter((name) => !/^https:\/\/[^\s/]\S*$/i.test(env[name] ?? ""));
}

/** What the user is told when `missingAddresses` names some. */
export function missingAddressesMessage(missing: readonly string[]): string {
  return (
    `Sur un téléphone, l'application ne peut pas deviner l'adresse du marché : donnez ${missing.join(" et ")}, ` +
    "en https (le téléphone refuse les requêtes en http simple), " +
    "par exemple INVELIO_SERVICE_URL=https://marche.example/v2/api/ " +
    "INVELIO_CRASH_URL=https://marche.example/crash-reports npm run phone:setup"
  );
}

function npx(args: readonly string[]): void {
  const run = spawnSync("npx", args, { stdio: "inherit" });
  if (run.status !== 0) {
    throw new Error(`« npx ${args.join(" ")} » a échoué (code ${run.status ?? run.signal}).`);
  }
}

const cap = (args: readonly string[]) => npx(["cap", ...args]);

export function setUpPhones(platforms: readonly PhonePlatform[], env: NodeJS.ProcessEnv = process.env): void {
  const missing = missingAddresses(env);
  if (missing.length > 0) throw new Error(missingAddressesMessage(missing));
  npx(["vite", "build"]);
  for (const platform of platforms) {
    if (!existsSync(platform)) cap(["add", platform]);
    if (platform === "ios")
      writeFileSync(IOS_INFO_PLIST, withUsageDescriptions(readFileSync(IOS_INFO_PLIST, "utf8")));
    else writeFileSync(ANDROID_FILE_PATHS, withFilesPath(readFileSync(ANDROID_FILE_PATHS, "utf8")));
    // The template's icon and splash screen are the tool's: the app's own are drawn over them each time.
    writePhoneAssets(platform);
  }
  // Copies the build into each project and brings their plugins up to date.
  for (const platform of platforms) cap(["sync", platform]);
}

function main(): void {
  const { positionals } = parseArgs({ allowPositionals: true });
  const unknown = positionals.filter((name) => !(PLATFORMS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`Plateforme inconnue : ${unknown.join(", ")} (android ou ios).`);
  setUpPhones(positionals.length > 0 ? (positionals as PhonePlatform[]) : PLATFORMS);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
